/** Why something is reported, as the backend accepts it and the report dialog lists it. */
export const REPORT_REASONS = [
  'Spam',
  'Acoso',
  'Contenido sexual',
  'Violencia o amenazas',
  'Otro',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The longest comment a report carries. */
export const MAX_REPORT_COMMENT = 500;
