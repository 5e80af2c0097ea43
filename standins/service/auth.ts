// Accounts and sign-in: phone + password (scrypt), SMS codes printed on the console,
// random bearer tokens with an expiry, also carried by an HttpOnly SameSite cookie.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import type { AppState } from '../../protocol/state.ts';
import type { AuthResult, AuthStatus, SendCodeResult } from '../../protocol/rpc.ts';
import { HttpError, badRequest, onlyFields } from './http.ts';
import type { Store, StoredUser } from './store.ts';
import { SIGNUP_CREDITS } from './billing-records.ts';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number; maxmem: number }) => Promise<Buffer>;
/**
 * Scrypt needs roughly 128 × N × r bytes, here 128 × 16384 × 8 = 16 MiB, which fits under the 64
 * MiB cap. Raising N or r means checking the cap too, since verifyPassword applies the same one.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

export const SESSION_COOKIE = 'vlt_session';
const REMEMBER_MS = 30 * 24 * 3600 * 1000;
const SHORT_MS = 24 * 3600 * 1000;
const CODE_TTL_MS = 5 * 60 * 1000;
const CODE_RETRY_SECONDS = 60;
const CODE_ATTEMPTS = 5;

export const SIGN_IN_REQUIRED = '登录已失效，请重新登录';
export const WRONG_CREDENTIALS = '手机号或密码错误';

/**
 * Joins the scheme, cost numbers, salt and hash with `$`, a character base64 does not use, so the
 * string splits back without ambiguity. Keeping the costs in the string lets older hashes verify
 * after SCRYPT changes.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/**
 * Recomputes the hash with the salt, costs and length read from the stored string, not with the
 * current constants. An absent hash or another scheme gives false, not an error.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  if (!stored) return false;
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Sessions hold this digest instead of the token, so a lookup hashes the presented token and
 * compares digests.
 */
const digest = (value: string) => createHash('sha256').update(value).digest('hex');

/** Normalised phone number, or a clear refusal. */
export function normalizePhone(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw badRequest('请输入手机号');
  // Spaces and hyphens go before the format check, so "138-1111 2222" becomes "13811112222". Users
  // and SMS codes are both looked up by this form, and lookups must use it.
  const phone = value.replace(/[\s-]/g, '');
  if (phone.length > 40 || !/^\+?\d{6,20}$/.test(phone)) throw badRequest('手机号格式无效');
  return phone;
}

function checkNewPassword(fields: Record<string, unknown>): string {
  const password = fields.password;
  if (typeof password !== 'string' || password.length < 8 || password.length > 128) throw badRequest('密码需为 8–128 个字符');
  // The confirmation is compared only when it is sent; a request without that field passes on the
  // length rule alone.
  if (fields.confirmPassword !== undefined && fields.confirmPassword !== password) throw badRequest('两次输入的密码不一致');
  return password;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    // Skips parts with no `=` or with an empty name. Only the first `=` separates, so "a=b=c"
    // gives the value "b=c"; a repeated name keeps its last decodable value.
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    try {
      out[name] = decodeURIComponent(part.slice(i + 1).trim());
    } catch {
      // an undecodable cookie is ignored
    }
  }
  return out;
}

/** The token of a request: the bearer header first, else the session cookie. */
export function requestToken(req: IncomingMessage): { token: string; viaCookie: boolean } | null {
  const header = req.headers.authorization;
  // A header with another scheme, or with no token after Bearer, falls through to the cookie. An
  // empty cookie value, as logout sets it, counts as no token.
  if (typeof header === 'string' && /^Bearer\s+\S+/i.test(header)) return { token: header.replace(/^Bearer\s+/i, '').trim(), viaCookie: false };
  const cookie = parseCookies(req.headers.cookie)[SESSION_COOKIE];
  return cookie ? { token: cookie, viaCookie: true } : null;
}

export interface AuthAnswer {
  body: unknown;
  cookie?: string;
}

/**
 * One list serves password, code, register and key sign-in, so a form may send fields that its
 * kind does not read, such as an empty code with a password login.
 */
const signInFields = ['phone', 'password', 'confirmPassword', 'code', 'remember', 'key', 'protocol', 'endpoint'];
const accountFields = ['phone', 'oldPassword', 'password', 'confirmPassword', 'code', 'remember'];

interface SmsCode {
  code: string;
  expiresAt: number;
  sentAt: number;
  attempts: number;
}

/**
 * Every successful sign-in path in handle ends in issue, which stores a session and returns the
 * token in both body and cookie; userFor later maps that token back to a user. Users and sessions
 * live in the store, while SMS codes live only in this object's memory and are lost when it is
 * discarded.
 */
export class Auth {
  private codes = new Map<string, SmsCode>();
  private dummy: Promise<string> | null = null;
  private dummyHash(): Promise<string> {
    // Caches the promise, not the finished string, so logins that overlap share a single hash
    // computation.
    this.dummy ??= hashPassword(randomBytes(16).toString('hex'));
    return this.dummy;
  }

  constructor(
    private readonly store: Store,
    private readonly buildState: (user: StoredUser) => AppState,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The signed-in user of a request, or null (a missing, unknown or expired token). */
  userFor(req: IncomingMessage): StoredUser | null {
    const found = requestToken(req);
    if (!found) return null;
    const session = this.store.data.sessions.find((s) => s.tokenHash === digest(found.token));
    // A session is already invalid at the exact millisecond of expiresAt. One whose user no longer
    // exists also yields null below.
    if (!session || session.expiresAt <= this.now()) return null;
    return this.store.data.users.find((u) => u.id === session.userId) ?? null;
  }

  requireUser(req: IncomingMessage): StoredUser {
    const user = this.userFor(req);
    if (!user) throw new HttpError(401, SIGN_IN_REQUIRED);
    return user;
  }

  status(req: IncomingMessage): AuthStatus {
    return { authenticated: this.userFor(req) !== null, auth: { provider: 'local' } };
  }

  /** Last SMS code sent to a phone (test controls only). */
  lastCode(phone: string): string | undefined {
    return this.codes.get(phone)?.code;
  }

  private issue(user: StoredUser, remember: unknown): AuthAnswer {
    const now = this.now();
    // Expired sessions of all users are dropped here, at each new sign-in, which keeps the list
    // from growing with dead entries.
    this.store.data.sessions = this.store.data.sessions.filter((s) => s.expiresAt > now);
    const token = randomBytes(32).toString('base64url');
    // Only an explicit false shortens the session to 24 hours; a request that leaves the field out
    // gets 30 days.
    const lifetime = remember === false ? SHORT_MS : REMEMBER_MS;
    const expiresAt = now + lifetime;
    this.store.data.sessions.push({ tokenHash: digest(token), userId: user.id, expiresAt, createdAt: now });
    this.store.save();
    const result: AuthResult = {
      token,
      expiresAt,
      user: { id: user.id, name: user.name, phone: user.phone, accountSource: user.accountSource },
      state: this.buildState(user),
    };
    // Max-Age counts seconds while the lifetime is in milliseconds: 86,400,000 becomes 86400, so
    // cookie and session end together.
    return { body: { result }, cookie: this.cookie(token, Math.floor(lifetime / 1000)) };
  }

  private cookie(token: string, maxAge: number): string {
    return `${SESSION_COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAge}`;
  }

  private revokeAll(userId: string): void {
    this.store.data.sessions = this.store.data.sessions.filter((s) => s.userId !== userId);
    this.store.save();
  }

  /**
   * Does not check whether the phone is taken; callers look it up first and pass it normalised. An
   * undefined hash marks an account that has no password yet.
   */
  private async newUser(phone: string, passwordHash: string | undefined): Promise<StoredUser> {
    const user: StoredUser = {
      id: 'u_' + randomBytes(9).toString('base64url').replace(/[^a-zA-Z0-9]/g, 'x'),
      phone,
      name: `用户${phone.slice(-4)}`,
      accountSource: 'local',
      passwordHash,
      createdAt: this.now(),
      settings: {},
      balance: SIGNUP_CREDITS,
    };
    this.store.data.users.push(user);
    this.store.save();
    return user;
  }

  private userByPhone(phone: string): StoredUser | undefined {
    return this.store.data.users.find((u) => u.phone === phone);
  }

  private takeCode(phone: string, code: unknown): void {
    const entry = this.codes.get(phone);
    // A malformed code is refused before the entry is touched, so it does not use up an attempt.
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw badRequest('请输入 6 位验证码');
    // With a limit of 5, the fifth comparison is still made; the sixth try finds attempts at 5,
    // deletes the entry and asks for a new code, even if the digits are right.
    if (!entry || entry.expiresAt <= this.now() || entry.attempts >= CODE_ATTEMPTS) {
      this.codes.delete(phone);
      throw badRequest('验证码已失效，请重新获取');
    }
    // Counted before the comparison, so a wrong code is recorded although the next check throws.
    entry.attempts += 1;
    const a = Buffer.from(entry.code);
    const b = Buffer.from(code);
    if (a.length !== b.length || !timingSafeEqual(a, b)) throw badRequest('验证码错误');
    this.codes.delete(phone);
  }

  sendCode(fields: Record<string, unknown>): SendCodeResult {
    onlyFields(fields, ['phone']);
    const phone = normalizePhone(fields.phone);
    const now = this.now();
    const previous = this.codes.get(phone);
    // Within the wait no new code is made and the earlier one stays valid. If it was sent 20.5
    // seconds ago, the remaining 39.5 seconds are rounded up to 40.
    if (previous && now - previous.sentAt < CODE_RETRY_SECONDS * 1000) {
      return { retryAfter: Math.ceil((previous.sentAt + CODE_RETRY_SECONDS * 1000 - now) / 1000) };
    }
    // The upper bound is exclusive, so values run from 0 to 999999; padding turns 42 into
    // "000042", which the six-digit check in takeCode requires.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(phone, { code, expiresAt: now + CODE_TTL_MS, sentAt: now, attempts: 0 });
    this.log(`短信验证码 ${phone}: ${code}`);
    return { retryAfter: CODE_RETRY_SECONDS };
  }

  /** POST /auth/<kind>. `user` is the signed-in user for account changes. */
  async handle(kind: string, fields: Record<string, unknown>, req: IncomingMessage): Promise<AuthAnswer> {
    switch (kind) {
      case 'send-code':
        return { body: { result: this.sendCode(fields) } };
      case 'login': {
        onlyFields(fields, signInFields);
        const phone = normalizePhone(fields.phone);
        const user = this.userByPhone(phone);
        const password = typeof fields.password === 'string' ? fields.password : '';
        // Verify even for an unknown phone so that timing does not tell which phones exist.
        const ok = await verifyPassword(password, user?.passwordHash ?? (await this.dummyHash()));
        // Both failures share one message. An account without a password hash was compared with
        // the dummy hash, so it cannot sign in this way.
        if (!user || !ok) throw badRequest(WRONG_CREDENTIALS);
        return this.issue(user, fields.remember);
      }
      case 'register': {
        onlyFields(fields, signInFields);
        const phone = normalizePhone(fields.phone);
        const password = checkNewPassword(fields);
        if (this.userByPhone(phone)) throw badRequest('该手机号已注册，请直接登录');
        const user = await this.newUser(phone, await hashPassword(password));
        return this.issue(user, fields.remember);
      }
      case 'login-code': {
        onlyFields(fields, signInFields);
        const phone = normalizePhone(fields.phone);
        // The code must be accepted before anything is created, because a phone seen for the first
        // time gets an account on the next line.
        this.takeCode(phone, fields.code);
        const user = this.userByPhone(phone) ?? (await this.newUser(phone, undefined));
        return this.issue(user, fields.remember);
      }
      case 'migrate-key': {
        onlyFields(fields, signInFields);
        const phone = normalizePhone(fields.phone);
        const password = checkNewPassword(fields);
        const key = typeof fields.key === 'string' ? fields.key.trim() : '';
        const endpoint = typeof fields.endpoint === 'string' ? fields.endpoint.trim() : '';
        if (!key) throw badRequest('请填写原 API Key');
        if (!/^https?:\/\//.test(endpoint)) throw badRequest('原 API 地址无效');
        if (fields.protocol !== 'openai' && fields.protocol !== 'anthropic') throw badRequest('原接口协议无效');
        if (this.userByPhone(phone)) throw badRequest('该手机号已注册，请直接登录');
        const user = await this.newUser(phone, await hashPassword(password));
        // Only a digest identifies the old workspace; the key itself is not kept.
        user.legacyKeyDigest = digest(`${fields.protocol}\n${endpoint}\n${key}`);
        // newUser has already saved the account, so the digest added afterwards needs a save of
        // its own.
        this.store.save();
        return this.issue(user, fields.remember);
      }
      case 'bind-phone': {
        const user = this.requireUser(req);
        onlyFields(fields, accountFields);
        if (user.phone) throw badRequest('账号已绑定手机号');
        const phone = normalizePhone(fields.phone);
        const password = checkNewPassword(fields);
        if (this.userByPhone(phone)) throw badRequest('该手机号已被其他账号使用');
        user.phone = phone;
        user.passwordHash = await hashPassword(password);
        this.store.save();
        return this.issue(user, fields.remember);
      }
      case 'password': {
        const user = this.requireUser(req);
        onlyFields(fields, accountFields);
        // The new password is checked before the proof of identity, so an invalid one does not
        // consume the SMS code.
        const password = checkNewPassword(fields);
        const old = typeof fields.oldPassword === 'string' ? fields.oldPassword : '';
        // A wrong current password is an ordinary error, never 401 (that would sign the user out).
        if (user.passwordHash) {
          if (!(await verifyPassword(old, user.passwordHash))) throw badRequest('当前密码错误');
        } else {
          // An account created through an SMS code has no password to ask for, so a fresh code to
          // its phone takes that place.
          this.takeCode(user.phone, fields.code);
        }
        user.passwordHash = await hashPassword(password);
        // Must come before issue: the other way round, the session just created would be removed
        // as well and the returned token would fail.
        this.revokeAll(user.id);
        return this.issue(user, fields.remember);
      }
      case 'logout': {
        const found = requestToken(req);
        const user = this.requireUser(req);
        // Removes only the session of the presented token, so other devices stay signed in.
        // requireUser has succeeded, so the token is known to be present.
        this.store.data.sessions = this.store.data.sessions.filter((s) => !(s.userId === user.id && s.tokenHash === digest(found!.token)));
        this.store.save();
        // An empty value with Max-Age=0 makes the browser drop the cookie.
        return { body: { result: { ok: true } }, cookie: this.cookie('', 0) };
      }
      case 'logout-all': {
        const user = this.requireUser(req);
        this.revokeAll(user.id);
        return { body: { result: { ok: true } }, cookie: this.cookie('', 0) };
      }
      default:
        throw new HttpError(404, `未知操作: auth/${kind}`);
    }
  }
}
