import type { AxiosResponse } from 'axios';
import { BrivaltApiException, serverMessage } from './api_client_base';
import type { ApiClient } from './api_client';
import { BrivaltUser, TokenPair } from '../models/auth';

/** What the password-reset screen hands back to the login screen. */
export class PasswordResetResult {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}
}

const SKIP_AUTH = { extra: { skipAuth: true } } as const;

function is2xx(res: AxiosResponse): boolean {
  return res.status >= 200 && res.status < 300;
}

function hasBody(res: AxiosResponse): boolean {
  return res.data !== undefined && res.data !== null && res.data !== '';
}

/** The kit REST client for authentication and the account. */
export class AuthApi {
  constructor(private readonly client: ApiClient) {}

  async login(email: string, password: string): Promise<TokenPair> {
    const res = await this.client.post('/auth/login', { email, password }, SKIP_AUTH);
    if (res.status !== 200 || !hasBody(res)) throw new BrivaltApiException(res.status, 'login failed');
    return TokenPair.fromJson(res.data);
  }

  async me(): Promise<BrivaltUser> {
    const res = await this.client.get('/auth/me');
    if (res.status !== 200 || !hasBody(res)) throw new BrivaltApiException(res.status, 'me failed');
    return BrivaltUser.fromJson(res.data);
  }

  async refresh(refreshToken: string): Promise<TokenPair> {
    const res = await this.client.post('/auth/refresh', { refreshToken }, SKIP_AUTH);
    if (res.status !== 200 || !hasBody(res)) throw new BrivaltApiException(res.status, 'refresh failed');
    return TokenPair.fromJson(res.data);
  }

  /** Best effort: the status is not checked. */
  async logout(refreshToken: string): Promise<void> {
    await this.client.post('/auth/logout', { refreshToken }, SKIP_AUTH);
  }

  async requestPasswordReset(email: string): Promise<void> {
    const res = await this.client.post('/auth/password-reset/request', { email }, SKIP_AUTH);
    if (!is2xx(res)) throw new BrivaltApiException(res.status, serverMessage(res.data) ?? 'reset request failed');
  }

  async confirmPasswordReset(email: string, code: string, newPassword: string): Promise<void> {
    const res = await this.client.post('/auth/password-reset/confirm', { email, code, newPassword }, SKIP_AUTH);
    if (!is2xx(res)) throw new BrivaltApiException(res.status, serverMessage(res.data) ?? 'reset failed');
  }

  async deleteAccount(password: string): Promise<void> {
    const res = await this.client.delete('/account', { data: { password } });
    if (!is2xx(res)) throw new BrivaltApiException(res.status, serverMessage(res.data) ?? 'delete failed');
  }
}
