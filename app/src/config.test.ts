import { afterEach, describe, expect, it } from 'vitest';
import { BASE_URL, setBaseUrl, socketUrl, uploadRoot } from './config';

const original = BASE_URL;
afterEach(() => setBaseUrl(original));

describe('addresses derived from BASE_URL', () => {
  it.each([
    ['http://chat.example.com/v1', 'ws://chat.example.com/v1/chat', 'http://chat.example.com/'],
    ['https://chat.example.com/v1', 'wss://chat.example.com/v1/chat', 'https://chat.example.com/'],
    ['HTTPS://chat.example.com:8443/v1/', 'wss://chat.example.com:8443/v1/chat', 'https://chat.example.com:8443/'],
    ['http://127.0.0.1:8080/v1', 'ws://127.0.0.1:8080/v1/chat', 'http://127.0.0.1:8080/'],
  ])('%s', (base, socket, root) => {
    setBaseUrl(base);
    expect(socketUrl()).toBe(socket);
    expect(uploadRoot()).toBe(root);
  });
});
