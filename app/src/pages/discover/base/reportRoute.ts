/**
 * The report form's route parameters: `id`, `text` and `moblie` (sic). The reason's name is
 * Chinese text, so every value is percent-encoded on the way in and decoded safely on the way out.
 */
import { textParam } from '@/common/safeRoute';

export const REPORT_FORM = '/pages/discover/base/report';

export interface ReportTarget {
  id: number;
  text: string;
  moblie: string;
}

export function reportFormUrl(reason: { id: number | string; name: string }, mobile: string): string {
  const q = (v: unknown) => encodeURIComponent(String(v ?? ''));
  return `${REPORT_FORM}?id=${q(reason.id)}&text=${q(reason.name)}&moblie=${q(mobile)}`;
}

/** Reads the parameters back; a malformed escape keeps the text as written, a bad id gives 0. */
export function readReportTarget(query: Record<string, string | undefined>): ReportTarget {
  const id = Number(textParam(query.id));
  return { id: Number.isFinite(id) ? id : 0, text: textParam(query.text), moblie: textParam(query.moblie) };
}
