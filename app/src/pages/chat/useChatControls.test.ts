/*
 * Checks that `operationNamed` returns a function only for a text key the table itself holds.
 */
import { describe, expect, it } from 'vitest';
import { operationNamed } from './useChatControls';

describe('the operation a panel item names', () => {
  // As an object literal it inherits `constructor` and `toString`, which a plain property read
  // would find.
  const table = { voiceCall: () => 'called', notAFunction: 3 };

  it('is the table\'s own', () => {
    expect(operationNamed(table, 'voiceCall')?.(undefined)).toBe('called');
  });

  it.each([
    ['an inherited name', 'constructor'],
    ['another inherited name', 'toString'],
    ['a name the table lacks', 'format'],
    ['a value that is no operation', 'notAFunction'],
    ['a name that is not text', 7],
    ['no name', undefined],
  ])('is nothing for %s', (_case, name) => {
    expect(operationNamed(table, name)).toBeUndefined();
  });
});
