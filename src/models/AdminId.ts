/** The identifier of the administrator, who claims no fingerprint and is drawn with a crown. */
export const ADMIN_ID = '__ADMIN__';
