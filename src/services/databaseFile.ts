/** The app's database file, on every platform. */
export const databaseFileName = 'tarnwick5.db';
