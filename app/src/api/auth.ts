// The account calls: sign-in, registration, e-mailed codes, password reset, the own profile.
import { http, type ApiClient, type ApiEnvelope } from '@/app/http'
import { replyReaders } from '@/app/lib/reply'

export type CodePurpose = 'register' | 'reset'
const CODE_PATHS: Record<CodePurpose, string> = {
  register: 'auth/email-code/register/send',
  reset: 'auth/email-code/reset-password/send',
}

export interface Credentials {
  email: string
  password: string
}
export interface Registration extends Credentials {
  code: string
  invite_code?: string
}
export interface PasswordReset extends Credentials {
  code: string
}

export type ProfileField = { nickname: string } | { gender: string } | { bio: string } | { avatar: string }

export function createAuthApi(client: Pick<ApiClient, 'get' | 'post'>) {
  return {
    login: (body: Credentials): Promise<ApiEnvelope> => client.post('auth/login', { ...body }),
    register: (body: Registration): Promise<ApiEnvelope> => client.post('auth/register', { ...body }),
    sendCode: (purpose: CodePurpose, email: string): Promise<ApiEnvelope> => client.post(CODE_PATHS[purpose], { email }),
    resetPassword: (body: PasswordReset): Promise<ApiEnvelope> => client.post('auth/reset-password', { ...body }),
    profile: (): Promise<ApiEnvelope> => client.get('auth/profile'),
    /** One field at a time: exactly one of `nickname`, `gender`, `bio`, `avatar`. */
    updateProfile: (field: ProfileField): Promise<ApiEnvelope> => client.post('auth/profile/update', { ...field }),
    /** Ends the session of the token it is sent with; the service refuses that token afterwards. */
    logout: (): Promise<ApiEnvelope> => client.post('auth/logout', {}),
  }
}

export type AuthApi = ReturnType<typeof createAuthApi>

export const authApi = createAuthApi(http)
/** Every account call counts on code 200 only. */
export const authReply = replyReaders.account
