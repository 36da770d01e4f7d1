// Interview preparations and the user's speech samples.
export const migration002 = `
CREATE TABLE briefings (
  profile_id TEXT PRIMARY KEY REFERENCES profiles(id) ON DELETE CASCADE,
  owner_id TEXT NOT NULL DEFAULT 'local',
  status TEXT NOT NULL DEFAULT 'idle',
  data_json TEXT,
  error TEXT,
  input_hash TEXT,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE speech_samples (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id TEXT NOT NULL DEFAULT 'local',
  text TEXT NOT NULL,
  words INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`;
