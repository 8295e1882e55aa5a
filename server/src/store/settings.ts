// The settings table: one text value per key, for the ad switch and the VAPID keys.
export const SETTINGS = {
  get: 'SELECT value FROM settings WHERE key = ?',
  put: `INSERT INTO settings (key, value) VALUES (?, ?)
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  putOnce: 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING',
};
