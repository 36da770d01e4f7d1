// Follow-up items noted during meetings.
export const migration004 = `
CREATE TABLE pending_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id TEXT NOT NULL DEFAULT 'local',
  profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
  question TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  done_at INTEGER
);

CREATE INDEX pending_items_profile ON pending_items(profile_id, done_at);
`;
