/** The stored flag of the data-protection consent ("true" once given). */
export const CONSENT_KEY = 'gdpr_consent_v1';
