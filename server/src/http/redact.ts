/** Secrets that ride in addresses (the hosted page's client secret, a token) never reach the log. */
export const redactUrl = (url: string): string => url.replace(/([?&](?:client_secret|token|access_token)=)[^&#]*/gi, '$1[redacted]')
