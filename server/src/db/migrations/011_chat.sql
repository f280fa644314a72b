-- A user's separate conversations with one role.
CREATE TABLE chat_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role_id INTEGER NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
  session_title TEXT NOT NULL DEFAULT '',
  model_id INTEGER NOT NULL REFERENCES chat_models(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  -- Millisecond text so that the session used last sorts first even within one second.
  last_active_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now'))
);
CREATE INDEX chat_sessions_user_role ON chat_sessions(user_id, role_id, last_active_at);

-- One row is one round: the user's text and the role's reply. The opening line is round 0.
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role_id INTEGER NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
  round_no INTEGER NOT NULL,
  user_content TEXT NOT NULL DEFAULT '',
  assistant_content TEXT NOT NULL DEFAULT '',
  message_status TEXT NOT NULL DEFAULT 'normal' CHECK (message_status IN ('pending', 'normal', 'failed')),
  error_message TEXT NOT NULL DEFAULT '',
  failed_reason TEXT NOT NULL DEFAULT '',
  model_id INTEGER,
  reply_style TEXT NOT NULL DEFAULT 'short',
  mask_id INTEGER NOT NULL DEFAULT 0,
  cost_free_currency INTEGER NOT NULL DEFAULT 0,
  cost_paid_currency INTEGER NOT NULL DEFAULT 0,
  prompt_tokens INTEGER NOT NULL DEFAULT 0,
  completion_tokens INTEGER NOT NULL DEFAULT 0,
  summary TEXT NOT NULL DEFAULT '',
  summary_tokens INTEGER NOT NULL DEFAULT 0,
  summary_edited INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX chat_messages_session ON chat_messages(session_id, round_no);
CREATE INDEX chat_messages_status ON chat_messages(message_status);

-- Personas a user wears in chats; one of them may be in use (chat_preferences.current_mask_id).
CREATE TABLE chat_masks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role_id INTEGER NOT NULL DEFAULT 0,
  mask_name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  instruction TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  masks_status TEXT NOT NULL DEFAULT 'enabled' CHECK (masks_status IN ('enabled', 'disabled')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX chat_masks_user ON chat_masks(user_id);

CREATE TABLE chat_preferences (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  reply_style TEXT NOT NULL DEFAULT 'short' CHECK (reply_style IN ('short', 'long')),
  current_model_id INTEGER,
  current_mask_id INTEGER NOT NULL DEFAULT 0,
  memory_edit_count INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
