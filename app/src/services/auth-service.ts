import { TvQrLoginSession } from '../models/tv-qr-login-session.ts';
import { User } from '../models/user.ts';
import { ApiServiceError, MESSAGE_INVALID_ANSWER, type ApiResponse, type ApiService } from './api-service.ts';
import type { StorageService } from './storage-service.ts';
// Types only: the service's request shapes, without any of its code.
import type { PaymentReportBody, ReviewStatus, SettingsChangesBody } from '../../../server/src/http/protocol.ts';

/**
 * Values are unknown on purpose: a field read from an answer has to be checked before it can be
 * used as a type.
 */
type Json = Record<string, unknown>;

const PROFILE_PATH = '/api/user/profile';
const SESSION_PATH = '/api/auth/session';

export interface FavoriteRequest {
  id: string;
  image: string;
  name: string;
  profileId?: string;
  type: string;
}

/**
 * The series keys are used only when type is 'series'; for other types they are ignored even when
 * set.
 */
export interface HistoryRequest {
  /**
   * Left out of the request when missing, zero, negative or NaN, since none of these is greater
   * than 0.
   */
  durationSeconds?: number;
  id: string;
  image: string;
  name: string;
  profileId?: string;
  progress: number;
  season?: string;
  seriesId?: string;
  type: string;
}

export type PaymentReport = Required<PaymentReportBody>;

export interface NewProfile {
  avatar: string;
  isKids: boolean;
  name: string;
  pin?: string;
}

/**
 * Three outcomes for the PIN: clearPin sends null, a typed pin sends that text, and neither sends
 * no key.
 */
export interface ProfileChange {
  avatar: string;
  clearPin: boolean;
  isKids: boolean;
  name: string;
  pin?: string;
  profileId: string;
}

/** An account as the administration creates or edits it; every value is text. */
export interface AdminUserBody {
  username: string;
  name: string;
  phone: string;
  iptvUsername: string;
  iptvPassword: string;
  expirationDate: string;
  status: string;
  role: string;
  /** Only when a new password was typed. */
  password?: string;
}

/** Every setting, as the settings screen saves them all at once. */
export type AdminSettingsBody = Required<SettingsChangesBody>;

export type PaymentReviewStatus = ReviewStatus;

/**
 * Treats undefined, null and the empty text alike as not given. Other texts count as given,
 * including '0' and a single space. As a type guard it lets callers use the value as a string
 * afterwards.
 */
function filled(value: string | undefined | null): value is string {
  return value !== undefined && value !== null && value !== '';
}

/**
 * typeof gives 'object' for null and for lists too, hence the two extra tests. Only the outer
 * shape is checked here; the fields stay unknown.
 */
function asObject(data: unknown): Json {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(MESSAGE_INVALID_ANSWER);
  return data as Json;
}

function asArray(data: unknown): Json[] {
  if (!Array.isArray(data)) throw new Error(MESSAGE_INVALID_ANSWER);
  return data as Json[];
}

/**
 * Does not throw, unlike asObject: an answer of the wrong shape simply counts as not successful.
 */
function readsSuccess(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as Json).success === true;
}

// Identifiers go into paths as one segment, so none can reach another route.
function segment(id: string): string {
  return encodeURIComponent(id);
}

/** The account service's operations, user side and administration; it keeps no state. */
export class AuthService {
  constructor(private readonly _api: ApiService) {}

  /** The device store the session is kept in: the one of the account service client. */
  get storage(): StorageService {
    return this._api.storage;
  }

  /**
   * Resolves after both saves are done, so the caller may read the store at once. The password
   * goes out exactly as typed, with no trimming.
   */
  async login(username: string, password: string): Promise<User> {
    return this._storeFetchedUser(await this._api.post('/api/auth/login', { username, password }));
  }

  /** Never fails because of the network; the local store is cleared in every case. */
  async logout(): Promise<void> {
    try {
      await this._api.post('/api/auth/logout');
    } catch {
      // The session ends on the device even when the service cannot be told.
    }
    await this._api.storage.clearAll();
  }

  /**
   * More than a read: it also overwrites the stored record and panel credentials with the fetched
   * ones.
   */
  async getProfile(): Promise<User> {
    return this._storeFetchedUser(await this._api.get(PROFILE_PATH));
  }

  /**
   * The account of the browser's session cookie, stored like a sign-in's; absent when the cookie names no
   * session or the stored session changed meanwhile. Other failures raise.
   */
  async sessionOfCookie(): Promise<User | undefined> {
    let response: ApiResponse;
    try {
      response = await this._api.get(SESSION_PATH);
    } catch (error) {
      if (error instanceof ApiServiceError && error.status === 401) return undefined;
      throw error;
    }
    const user = await this._storeFetchedUser(response);
    return this._api.storage.isCurrentSession(response.session) ? user : undefined;
  }

  /** True when the title is a favourite now. */
  async toggleFavorite(request: FavoriteRequest): Promise<boolean> {
    const body: Json = { id: request.id, type: request.type, name: request.name, image: request.image };
    if (filled(request.profileId)) body.profileId = request.profileId;
    const response = await this._api.post('/api/user/favorites', body);
    // This is the new state of the title, not the success of the request. False is the normal
    // result of removing a favourite, and also what an answer without the key gives.
    return asObject(response.data).isFavorite === true;
  }

  async syncHistory(request: HistoryRequest): Promise<boolean> {
    // Progress loses its fraction, so 12.7 is sent as 12. The optional keys are added afterwards
    // and therefore come last, an order the tests compare as text.
    const body: Json = {
      id: request.id,
      type: request.type,
      name: request.name,
      image: request.image,
      progress: Math.trunc(request.progress),
    };
    if (request.durationSeconds !== undefined && request.durationSeconds !== null && request.durationSeconds > 0) {
      body.durationSeconds = request.durationSeconds;
    }
    if (filled(request.profileId)) body.profileId = request.profileId;
    // For a series both keys are sent, with null standing for a missing value. An empty text is
    // kept, because ?? replaces only null and undefined.
    if (request.type === 'series') {
      body.seriesId = request.seriesId ?? null;
      body.season = request.season ?? null;
    }
    const response = await this._api.post('/api/user/history', body);
    return readsSuccess(response.data);
  }

  async readNotification(notificationId: string): Promise<boolean> {
    const response = await this._api.post('/api/user/notifications/read', { notificationId });
    return readsSuccess(response.data);
  }

  /** The whole answer; the caller reads its `success`. */
  async reportPayment(report: PaymentReport): Promise<Json> {
    // Copied field by field, so the key order does not depend on how the caller built the report,
    // and extra fields on it are not sent.
    const response = await this._api.post('/api/user/report-payment', {
      amount: report.amount,
      reference: report.reference,
      currency: report.currency,
      comments: report.comments,
    });
    return asObject(response.data);
  }

  /**
   * The answer to the creation itself is not read; the new profile reaches the caller through the
   * fetch that follows.
   */
  async createProfile(profile: NewProfile): Promise<User> {
    const body: Json = { name: profile.name, avatar: profile.avatar, isKids: profile.isKids };
    if (filled(profile.pin)) body.pin = profile.pin;
    await this._api.post('/api/user/profiles', body);
    return this._refreshUserSnapshot();
  }

  async updateProfile(change: ProfileChange): Promise<User> {
    const body: Json = { name: change.name, avatar: change.avatar, isKids: change.isKids };
    // Clearing wins over a newly typed PIN; no key at all keeps the PIN.
    if (change.clearPin) body.pin = null;
    else if (filled(change.pin)) body.pin = change.pin;
    // Must finish before the refresh starts, or the fetch could return the profile as it was. If
    // it throws, nothing is fetched or stored.
    await this._api.patch(`/api/user/profiles/${segment(change.profileId)}`, body);
    return this._refreshUserSnapshot();
  }

  async deleteProfile(profileId: string): Promise<User> {
    await this._api.delete(`/api/user/profiles/${segment(profileId)}`);
    return this._refreshUserSnapshot();
  }

  /**
   * An empty PIN is left out, as for a profile without one. When the request throws, the stored
   * record stays untouched because the refresh is not reached.
   */
  async selectProfile(profileId: string, pin?: string): Promise<User> {
    const body: Json = { profileId };
    if (filled(pin)) body.pin = pin;
    await this._api.post('/api/user/profiles/select', body);
    return this._refreshUserSnapshot();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    const response = await this._api.post('/api/user/change-password', { currentPassword, newPassword });
    return readsSuccess(response.data);
  }

  async createTvQrSession(): Promise<TvQrLoginSession> {
    const response = await this._api.post('/api/auth/tv-qr/start');
    return TvQrLoginSession.fromJson(asObject(response.data));
  }

  /**
   * The id travels in the path here and so has to be encoded; approveTvQrSession sends it in the
   * body, where JSON takes care of that.
   */
  async getTvQrSessionStatus(sessionId: string): Promise<TvQrLoginSession> {
    const response = await this._api.get(`/api/auth/tv-qr/status/${segment(sessionId)}`);
    return TvQrLoginSession.fromJson(asObject(response.data));
  }

  async approveTvQrSession(sessionId: string): Promise<boolean> {
    const response = await this._api.post('/api/auth/tv-qr/approve', { sessionId });
    const data = asObject(response.data);
    // Either flag is accepted, so { success: false, approved: true } gives true. An answer that is
    // not an object throws instead of giving false.
    return data.success === true || data.approved === true;
  }

  /** The same approval by the short code the television shows, typed on a phone without a camera. */
  async approveTvQrCode(pairCode: string): Promise<boolean> {
    const response = await this._api.post('/api/auth/tv-qr/approve-code', { pairCode });
    const data = asObject(response.data);
    return data.success === true || data.approved === true;
  }

  /** A short-lived ticket for the speed test, whose requests carry no cookie. */
  async speedTestTicket(): Promise<string> {
    const ticket = asObject((await this._api.get('/api/diagnostic/ticket')).data).ticket;
    if (typeof ticket !== 'string' || ticket === '') throw new Error(MESSAGE_INVALID_ANSWER);
    return ticket;
  }

  // Administration.

  async adminGetPayments(): Promise<Json[]> {
    return asArray((await this._api.get('/api/admin/payments')).data);
  }

  async adminReviewPayment(paymentId: string, status: PaymentReviewStatus, extendMonths?: number): Promise<unknown> {
    const body: Json = { status };
    // Months go along with an approval alone: 'approved' with 3 sends both keys, 'rejected' with 3
    // sends just the status. NaN and Infinity are kept out because JSON would write them as null.
    // Zero is finite and is sent.
    if (status === 'approved' && typeof extendMonths === 'number' && Number.isFinite(extendMonths)) {
      body.extendMonths = extendMonths;
    }
    return (await this._api.put(`/api/admin/payments/${segment(paymentId)}`, body)).data;
  }

  async adminGetUsers(): Promise<Json[]> {
    return asArray((await this._api.get('/api/admin/users')).data);
  }

  async adminCreateUser(user: AdminUserBody): Promise<unknown> {
    return (await this._api.post('/api/admin/users', adminUserBody(user))).data;
  }

  async adminEditUser(userId: string, user: AdminUserBody): Promise<unknown> {
    return (await this._api.put(`/api/admin/users/${segment(userId)}`, adminUserBody(user))).data;
  }

  async adminDeleteUser(userId: string): Promise<unknown> {
    return (await this._api.delete(`/api/admin/users/${segment(userId)}`)).data;
  }

  async adminGetSettings(): Promise<Json> {
    return asObject((await this._api.get('/api/admin/settings')).data);
  }

  async adminUpdateSettings(settings: AdminSettingsBody): Promise<unknown> {
    const body: Json = {
      streamingDns: settings.streamingDns,
      clientDns: settings.clientDns,
      rateVes: settings.rateVes,
      ratePen: settings.ratePen,
      plans: settings.plans,
      activeAd: settings.activeAd,
      liveRecordingEnabled: settings.liveRecordingEnabled,
    };
    return (await this._api.put('/api/admin/settings', body)).data;
  }

  /** The official bolívar rate as text. */
  async adminFetchBcvRate(): Promise<string> {
    const rate = asObject((await this._api.post('/api/admin/settings/fetch-bcv')).data).rateVes;
    // Without this test a missing rate would come back as the text 'undefined'. Numbers and texts
    // both pass, so 36.5 becomes '36.5' and '41,20' stays as it is.
    if (typeof rate !== 'number' && typeof rate !== 'string') throw new Error(MESSAGE_INVALID_ANSWER);
    return String(rate);
  }

  /** Stores a notification for one user (`target` = their id) or for everyone (`target` = "all"). */
  async adminSendNotification(target: string, title: string, message: string): Promise<boolean> {
    const response = await this._api.post('/api/admin/notifications', { target, title, message });
    return readsSuccess(response.data);
  }

  /** The profile fetched again after a change, stored once more. */
  private async _refreshUserSnapshot(): Promise<User> {
    const response = await this._api.get(PROFILE_PATH);
    const user = await this._storeFetchedUser(response);
    await this._api.storage.saveUserData(user, response.session);
    return user;
  }

  /** Nothing reaches the device once the session the answer belongs to is no longer the stored one. */
  private async _storeFetchedUser(response: ApiResponse): Promise<User> {
    const user = User.fromJson(asObject(response.data));
    await this._api.storage.saveUserData(user, response.session);
    await this._api.storage.saveIptvCredentials(
      user.iptv.dns,
      user.iptv.username,
      user.iptv.password,
      response.session,
    );
    return user;
  }
}

/**
 * Shared by creation and editing so that both send the same keys. Empty texts such as phone '' are
 * sent as they are; the password alone is left out when empty.
 */
function adminUserBody(user: AdminUserBody): Json {
  const body: Json = {
    username: user.username,
    name: user.name,
    phone: user.phone,
    iptvUsername: user.iptvUsername,
    iptvPassword: user.iptvPassword,
    expirationDate: user.expirationDate,
    status: user.status,
    role: user.role,
  };
  if (filled(user.password)) body.password = user.password;
  return body;
}
