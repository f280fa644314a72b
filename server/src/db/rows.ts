/** A row of `characters`, as the migrations define it. */
export interface CharacterRow {
  id: number
  user_id: number
  name: string
  gender: number
  avatar: string
  intro: string
  personality: string
  writing_style: string
  opening_line: string
  tags: string
  background_url: string
  background_url_name: string
  background_music: string
  speaker_id: string
  worldview: string
  skit: string
  is_draft: number
  role_permission: number
  hot_score: number
  chat_count: number
  collect_total: number
  like_count: number
  created_at: string
  updated_at: string
}

/** The fields a reply is written from: the role's own text. */
export type RoleText = Pick<CharacterRow, 'name' | 'gender' | 'intro' | 'personality' | 'writing_style' | 'worldview' | 'skit'>
