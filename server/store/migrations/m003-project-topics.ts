// Saved summaries of a profile's project topic.
export const migration003 = `
CREATE TABLE project_topics (
  profile_id TEXT PRIMARY KEY REFERENCES profiles(id) ON DELETE CASCADE,
  owner_id TEXT NOT NULL DEFAULT 'local',
  dir TEXT NOT NULL,
  topic TEXT NOT NULL,
  summary TEXT NOT NULL,
  loaded_at INTEGER NOT NULL
);
`;
