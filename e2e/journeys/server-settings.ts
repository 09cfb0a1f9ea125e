// The real contest server the journeys run against (started by playwright.config.ts).
export const JOURNEY_DATA = 'test-results/journey-data';
export const JOURNEY_PASSWORD = 'journey-demo-pass';
