import {
  ApiFailure,
  TOKEN_KEY,
  contentTypeFor,
  dataList,
  doorAuth,
  dataMap,
  getBytes,
  http,
  isMap,
  rawResponse,
  send,
  uploadClient,
} from './http';
import type { JsonMap, RawResponse } from './http';
import { reverseGeocode, searchAddress, type Place } from './geocoding_client';
import { secureStore } from '../platform/secure_store';
import { clearTicketCache } from './ticket_cache';
import { readUploadFile } from '../platform/upload_file';

export { ApiFailure, isMap };
export type { JsonMap, Place, RawResponse };

export type ListEventsOptions = {
  query?: string;
  category?: string;
  isFree?: boolean;
  isOnline?: boolean;
  upcoming?: boolean;
  sort?: string;
  perPage?: number;
  /** Events around this position, nearest first, within `radiusKm` (the server's default: 25). */
  near?: { lat: number; lng: number };
  radiusKm?: number;
};

/** The outcome of a check-in: "ok", "message", then whatever the server put in "data". */
export type CheckinOutcome = { ok: boolean; message: string } & Record<string, unknown>;

export type ReportFigures = { total_tickets: unknown; checked_in: unknown; revenue: number };

const segment = encodeURIComponent;

function objectBody(body: unknown, status: number): JsonMap {
  if (!isMap(body)) throw new ApiFailure('The answer is not a JSON object', { status, body });
  return body;
}

/** Every operation of the server, one request each; pages never talk HTTP themselves. */
export class ApiClient {
  private constructor() {}

  // ---- token -------------------------------------------------------------------------------

  static async getToken(): Promise<string | null> {
    try {
      return await secureStore.getItem(TOKEN_KEY);
    } catch {
      return null;
    }
  }

  static async saveToken(token: string): Promise<void> {
    try {
      await secureStore.setItem(TOKEN_KEY, token);
    } catch {
      // A store that cannot be written leaves the user signed out at the next start.
    }
  }

  static async isLoggedIn(): Promise<boolean> {
    const token = await ApiClient.getToken();
    return token !== null && token !== '';
  }

  static async logout(): Promise<void> {
    await clearTicketCache();
    await secureStore.deleteAll();
  }

  // ---- upload ------------------------------------------------------------------------------

  /** Uploads one image as the multipart part "file"; callers read "image_url", "thumbnail_url". */
  static async uploadImage(path: string, fileName: string): Promise<RawResponse> {
    const file = await readUploadFile(path, fileName, contentTypeFor(fileName));
    const form = new FormData();
    file.appendTo(form, 'file');
    const response = await send(() => uploadClient().post('/api/v1/upload/image', form));
    return rawResponse(response);
  }

  // ---- accounts ----------------------------------------------------------------------------

  static async login(email: string, password: string): Promise<RawResponse> {
    return rawResponse(await send(() => http().post('/auth/login', { email, password })));
  }

  static async register(
    email: string,
    fullName: string,
    password: string,
    role: string,
    lang: string,
  ): Promise<RawResponse> {
    const body = { email, full_name: fullName, password, role, lang };
    return rawResponse(await send(() => http().post('/auth/register', body)));
  }

  static async googleAuth(
    idToken: string,
    lang: string,
    { role = 'user' }: { role?: string } = {},
  ): Promise<RawResponse> {
    const body = { id_token: idToken, role, lang };
    return rawResponse(await send(() => http().post('/auth/google', body)));
  }

  static async getMe(): Promise<RawResponse> {
    return rawResponse(await send(() => http().get('/auth/me')));
  }

  static async updateProfile(profile: {
    fullName?: string;
    bio: string;
    website?: string;
    /** A text sets the picture; null removes it; absent leaves it as it is. */
    avatarUrl?: string | null;
  }): Promise<RawResponse> {
    const body: JsonMap = {};
    if (profile.fullName !== undefined) body.full_name = profile.fullName;
    body.bio = profile.bio;
    if (profile.website !== undefined) body.website = profile.website;
    if (profile.avatarUrl !== undefined) body.avatar_url = profile.avatarUrl;
    return rawResponse(await send(() => http().put('/auth/me', body)));
  }

  /** Sets whether the server mails reminders of the user's tickets. */
  static async setEmailReminders(on: boolean): Promise<RawResponse> {
    return rawResponse(await send(() => http().put('/auth/me', { email_reminders: on })));
  }

  /** Deletes the signed-in account, confirmed by its password or (Google only) its e-mail. */
  static async deleteAccount(
    proof: { password: string } | { email: string },
  ): Promise<RawResponse> {
    return rawResponse(await send(() => http().delete('/auth/me', { data: proof })));
  }

  /** Everything the server holds about the signed-in user: the "data" map of the answer. */
  static async exportMyData(): Promise<JsonMap> {
    return dataMap(await send(() => http().get('/auth/me/export')));
  }

  static async requestPasswordReset(email: string): Promise<RawResponse> {
    return rawResponse(await send(() => http().post('/auth/password-reset/request', { email })));
  }

  static async confirmPasswordReset(token: string, newPassword: string): Promise<RawResponse> {
    const body = { token, new_password: newPassword };
    return rawResponse(await send(() => http().post('/auth/password-reset/confirm', body)));
  }

  static async guestRegister(
    eventId: number,
    fullName: string,
    email: string,
    inviteToken?: string,
    returnTo?: 'app',
  ): Promise<RawResponse> {
    const body: JsonMap = { event_id: eventId, full_name: fullName, email };
    if (inviteToken !== undefined) body.invite_token = inviteToken;
    if (returnTo !== undefined) body.return_to = returnTo;
    return rawResponse(await send(() => http().post('/guest/register', body)));
  }

  // ---- events and likes --------------------------------------------------------------------

  static async listEvents(options: ListEventsOptions = {}): Promise<unknown[]> {
    const { query, category, isFree, isOnline, upcoming, sort = 'date', perPage = 20 } = options;
    const params: JsonMap = { page: 1, per_page: perPage, sort };
    if (query !== undefined && query !== '') params.q = query;
    if (upcoming === true) params.upcoming = 'true';
    if (category !== undefined) params.category = category;
    if (isFree !== undefined) params.is_free = 'true';
    if (isOnline !== undefined) params.is_online = 'true';
    if (options.near !== undefined) {
      // About 100 m: enough for events near you, no more of the position than that.
      params.near = `${options.near.lat.toFixed(3)},${options.near.lng.toFixed(3)}`;
      if (options.radiusKm !== undefined) params.radius_km = options.radiusKm;
    }
    return dataList(await send(() => http().get('/events', { params })), 'events');
  }

  /** One event by id or slug; a private one needs its invite token. Resolves to the "data" map. */
  static async getEvent(key: number | string, inviteToken?: string): Promise<JsonMap> {
    const params = inviteToken !== undefined ? { invite: inviteToken } : undefined;
    const path = `/events/${segment(String(key))}`;
    return dataMap(await send(() => http().get(path, { params })));
  }

  static async getCategories(): Promise<unknown[]> {
    return dataList(await send(() => http().get('/events/categories')), 'categories');
  }

  static async myEvents(): Promise<unknown[]> {
    return dataList(await send(() => http().get('/events/my')), 'events');
  }

  static async createEvent(payload: JsonMap): Promise<RawResponse> {
    return rawResponse(await send(() => http().post('/events/create', payload)));
  }

  static async updateEvent(id: number, payload: JsonMap): Promise<RawResponse> {
    return rawResponse(await send(() => http().put(`/events/${id}`, payload)));
  }

  static async publishEvent(id: number): Promise<RawResponse> {
    return rawResponse(await send(() => http().post(`/events/${id}/publish`)));
  }

  static async deleteEvent(id: number): Promise<RawResponse> {
    return rawResponse(await send(() => http().delete(`/events/${id}`)));
  }

  static async toggleLike(id: number): Promise<JsonMap> {
    return dataMap(await send(() => http().post(`/events/${id}/like`)));
  }

  static async getLikedEvents(): Promise<unknown[]> {
    const params = { page: 1, per_page: 20 };
    return dataList(await send(() => http().get('/events/liked', { params })), 'events');
  }

  static async getAttendingEvents(): Promise<unknown[]> {
    return dataList(await send(() => http().get('/users/me/attending')), 'events');
  }

  // ---- tickets, check-in, reports ----------------------------------------------------------

  /** A paid event answers 202 with the order to pay; `returnTo` 'app' brings a phone back. */
  static async registerTicket(
    eventId: number,
    fullName: string,
    email: string,
    inviteToken?: string,
    returnTo?: 'app',
  ): Promise<RawResponse> {
    const body: JsonMap = { event_id: eventId, full_name: fullName, email };
    // A private event takes a ticket request only with its invitation.
    if (inviteToken !== undefined) body.invite_token = inviteToken;
    if (returnTo !== undefined) body.return_to = returnTo;
    return rawResponse(await send(() => http().post('/tickets/register', body)));
  }

  // ---- orders and refunds ------------------------------------------------------------------

  /** The order's state; a guest's order opens with its id alone. */
  static async getOrder(orderId: string): Promise<JsonMap> {
    return dataMap(await send(() => http().get(`/orders/${segment(orderId)}`)));
  }

  static async cancelOrder(orderId: string): Promise<JsonMap> {
    return dataMap(await send(() => http().post(`/orders/${segment(orderId)}/cancel`)));
  }

  /** Orders still waiting for their payment, and refunded ones. */
  static async getMyOrders(): Promise<unknown[]> {
    return dataList(await send(() => http().get('/orders/my')), 'orders', { nullSafe: true });
  }

  static async refundTicket(ticketId: number): Promise<JsonMap> {
    return dataMap(await send(() => http().post(`/tickets/${ticketId}/refund`)));
  }

  /** An event's payments, each with its ticket, for the organizer. */
  static async getEventPayments(eventId: number): Promise<unknown[]> {
    return dataList(await send(() => http().get(`/reports/${eventId}/payments`)), 'payments', {
      nullSafe: true,
    });
  }

  static async getMyTicketsList(): Promise<unknown[]> {
    return dataList(await send(() => http().get('/tickets/my')), 'tickets', { nullSafe: true });
  }

  /** The ticket's PDF as bytes. The code comes from data, so it is encoded as one path segment. */
  static async downloadTicketPdf(code: string): Promise<RawResponse<Uint8Array>> {
    return getBytes(`/tickets/${segment(code)}/pdf`);
  }

  /** One ticket of the caller, with its "status" (valid, checked_in, cancelled, refunded). */
  static async getTicket(id: number): Promise<JsonMap> {
    return dataMap(await send(() => http().get(`/tickets/${id}`)));
  }

  /** Gives a ticket back; the answer's "data" is the ticket in its new state. */
  static async cancelTicket(id: number): Promise<JsonMap> {
    return dataMap(await send(() => http().post(`/tickets/${id}/cancel`)));
  }

  /** The event of a ticket as an iCalendar file. */
  static async downloadTicketCalendar(id: number): Promise<RawResponse<Uint8Array>> {
    return getBytes(`/tickets/${id}/calendar.ics`);
  }

  /** An event as an iCalendar file; a private one needs its invitation. */
  static async downloadEventCalendar(
    id: number,
    inviteToken?: string | null,
  ): Promise<RawResponse<Uint8Array>> {
    return getBytes(
      `/events/${id}/calendar.ics`,
      inviteToken ? { invite: inviteToken } : undefined,
    );
  }

  /** Takes a place in line on a full event; a guest gives a name and an address to confirm. */
  static async joinWaitlist(
    eventId: number,
    guest?: { email: string; fullName: string },
  ): Promise<RawResponse> {
    const body = guest ? { email: guest.email, full_name: guest.fullName } : {};
    return rawResponse(await send(() => http().post(`/events/${eventId}/waitlist`, body)));
  }

  static async leaveWaitlist(eventId: number): Promise<void> {
    await send(() => http().delete(`/events/${eventId}/waitlist`));
  }

  /** The caller's place in line: "in_line", "status", "position", "offer_expires_at". */
  static async getWaitlistPlace(eventId: number): Promise<JsonMap> {
    return dataMap(await send(() => http().get(`/events/${eventId}/waitlist/me`)));
  }

  /** How many people wait for a seat (the organizer's figure). */
  static async getWaitlistLength(eventId: number): Promise<number> {
    const length = dataMap(await send(() => http().get(`/events/${eventId}/waitlist`))).length;
    return typeof length === 'number' ? length : 0;
  }

  /** `door` signs the call with a door staff session and may shorten the wait for an answer. */
  static async checkin(
    qrPayload: string,
    door: { token?: string | null; timeoutMs?: number } = {},
  ): Promise<CheckinOutcome> {
    const options = {
      ...doorAuth(door.token),
      ...(door.timeoutMs ? { timeout: door.timeoutMs } : {}),
    };
    const response = await send(() =>
      http().post('/checkin/validate', { qr_payload: qrPayload }, options),
    );
    const body = objectBody(response.data, response.status);
    const outcome: CheckinOutcome = {
      ok: body.status === 'ok',
      message:
        typeof body.message === 'string'
          ? body.message
          : body.message == null
            ? ''
            : String(body.message),
    };
    const data = body.data;
    if (data !== undefined && data !== null) {
      if (!isMap(data))
        throw new ApiFailure('"data" is not an object', { status: response.status, body });
      Object.assign(outcome, data);
    }
    return outcome;
  }

  static async getStats(eventId: number): Promise<ReportFigures> {
    const response = await send(() => http().get(`/reports/${eventId}`));
    const body = objectBody(response.data, response.status);
    const data = body.data;
    let stats: JsonMap = {};
    if (data !== undefined && data !== null) {
      if (!isMap(data))
        throw new ApiFailure('"data" is not an object', { status: response.status, body });
      if (data.stats !== undefined && data.stats !== null) {
        if (!isMap(data.stats))
          throw new ApiFailure('"data.stats" is not an object', { status: response.status, body });
        stats = data.stats;
      }
    }
    const revenue =
      typeof stats.revenue === 'number' && Number.isFinite(stats.revenue) ? stats.revenue : 0;
    return {
      total_tickets: stats.total_registered ?? 0,
      checked_in: stats.total_checkin ?? 0,
      revenue,
    };
  }

  /** The door part of the report: "duplicate_entries" and "devices" (scans per device). */
  static async getDoorReport(eventId: number): Promise<JsonMap> {
    const data = dataMap(await send(() => http().get(`/reports/${eventId}`)));
    return isMap(data.door) ? data.door : {};
  }

  static async downloadPDFReport(eventId: number): Promise<RawResponse<Uint8Array>> {
    return getBytes(`/reports/${eventId}/pdf`);
  }

  static async downloadCSV(eventId: number): Promise<RawResponse<Uint8Array>> {
    return getBytes(`/reports/${eventId}/csv`);
  }

  // ---- the door: bundle, uploads, staff, attendee list -------------------------------------

  static async getDoorBundle(
    eventId: number,
    door: { since?: string | null; token?: string | null; timeoutMs?: number } = {},
  ): Promise<JsonMap> {
    const params = door.since ? { since: door.since } : undefined;
    const options = {
      params,
      ...doorAuth(door.token),
      ...(door.timeoutMs ? { timeout: door.timeoutMs } : {}),
    };
    return dataMap(await send(() => http().get(`/events/${eventId}/door`, options)));
  }

  static async syncScans(
    deviceId: string,
    scans: readonly JsonMap[],
    door: { token?: string | null } = {},
  ): Promise<JsonMap> {
    const body = { device_id: deviceId, scans };
    return dataMap(await send(() => http().post('/checkin/sync', body, doorAuth(door.token))));
  }

  static async getAttendees(
    eventId: number,
    query: string,
    door: { token?: string | null } = {},
  ): Promise<JsonMap> {
    const options = { params: { q: query }, ...doorAuth(door.token) };
    return dataMap(await send(() => http().get(`/events/${eventId}/attendees`, options)));
  }

  /** Checks a ticket in by hand, or takes a recent check-in back (`undo`). */
  static async manualCheckin(
    ticketId: number,
    door: { undo?: boolean; deviceId?: string; token?: string | null } = {},
  ): Promise<CheckinOutcome> {
    const body: JsonMap = { undo: door.undo === true };
    if (door.deviceId) body.device_id = door.deviceId;
    const response = await send(() =>
      http().post(`/tickets/${ticketId}/checkin`, body, doorAuth(door.token)),
    );
    const answer = objectBody(response.data, response.status);
    const data = isMap(answer.data) ? answer.data : {};
    return {
      ...data,
      ok: answer.status === 'ok',
      message: typeof answer.message === 'string' ? answer.message : '',
    };
  }

  static async listDoorStaff(eventId: number): Promise<unknown[]> {
    return dataList(await send(() => http().get(`/events/${eventId}/staff`)), 'staff');
  }

  static async createDoorStaff(eventId: number, label: string): Promise<JsonMap> {
    return dataMap(await send(() => http().post(`/events/${eventId}/staff`, { label })));
  }

  static async revokeDoorStaff(eventId: number, staffId: number): Promise<void> {
    await send(() => http().delete(`/events/${eventId}/staff/${staffId}`));
  }

  /** Trades a door code for a staff session: the answer's "token", "event_id", "event_name". */
  static async joinDoorStaff(code: string): Promise<JsonMap> {
    return dataMap(await send(() => http().post('/staff/join', { code })));
  }

  // ---- administration ----------------------------------------------------------------------

  static async adminGetStats(): Promise<JsonMap> {
    return dataMap(await send(() => http().get('/admin/stats')));
  }

  static async adminListUsers(plan?: string | null, search?: string | null): Promise<JsonMap> {
    const params: JsonMap = { page: 1, per_page: 20 };
    if (search) params.search = search;
    if (plan !== undefined && plan !== null) params.plan = plan;
    return dataMap(await send(() => http().get('/admin/users', { params })));
  }

  static async adminDeleteUser(userId: number): Promise<void> {
    await send(() => http().delete(`/admin/users/${userId}`));
  }

  static async adminVerifyEmail(userId: number): Promise<void> {
    await send(() => http().patch(`/admin/users/${userId}/verify`));
  }

  static async adminSetUserPlan(userId: number, plan: string): Promise<void> {
    await send(() => http().patch(`/admin/users/${userId}/plan`, { plan }));
  }

  static async adminSetUserRole(userId: number, role: string): Promise<void> {
    await send(() => http().patch(`/admin/users/${userId}/role`, { role }));
  }

  static async adminListEvents(search?: string | null): Promise<JsonMap> {
    const params: JsonMap = { page: 1, per_page: 20 };
    if (search) params.search = search;
    return dataMap(await send(() => http().get('/admin/events', { params })));
  }

  static async adminDeleteEvent(eventId: number): Promise<void> {
    await send(() => http().delete(`/admin/events/${eventId}`));
  }

  static async adminGetSettings(): Promise<JsonMap> {
    return dataMap(await send(() => http().get('/admin/settings')));
  }

  static async adminUpdateSetting(key: string, value: 'true' | 'false'): Promise<void> {
    await send(() => http().patch(`/admin/settings/${segment(key)}`, { value }));
  }

  // ---- geocoding (the public address service, not our server; these never fail) ------------

  static searchAddress(text: string): Promise<Place[]> {
    return searchAddress(text);
  }

  static reverseGeocode(lat: number, lng: number): Promise<string | null> {
    return reverseGeocode(lat, lng);
  }
}
