/*
 * Reads and saves the signed-in account's record and changes its password. A save passes the body
 * schema, then the check for fields the user may not change, then the check for repeated profile
 * names, and is written only after these, so a refusal stores nothing. Reading and saving build
 * their answer with the same function. A password change goes through its cheap checks first, then
 * verifies the old password under the sign-in backoff, stores the new hash and ends the account's
 * other sessions.
 */
import { refuse } from './errors';
import type { FromSchema } from 'json-schema-to-ts';
import type { Account } from '../db/users';
import { MIN_PASSWORD, refuseWhileBackingOff } from './auth';
import { userRecord, userRecordSchema } from './records';
import { answers, noQuery, objectId, profileSchema, stripBodyMarker, type RoutePlugin } from './schemas';

/**
 * Nothing is required, so a body may hold just the settings to change. A field not listed here is
 * refused with 400, so a field added to the user record must be added here too, or whole-record
 * saves will fail.
 */
const userBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    // What a user may change.
    units: { type: 'string', enum: ['metric', 'imperial'] },
    vehicle: { type: 'string', enum: ['plane', 'copter'] },
    profiles: { type: 'array', maxItems: 50, items: profileSchema },
    // A whole-record save sends these back as it read them; they must be unchanged.
    _id: objectId,
    username: { type: 'string', maxLength: 254 },
    role: { type: ['string', 'null'], maxLength: 100 },
    permissions: { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 100 } },
    admin: { type: 'boolean' },
    // Made by the server or derived by the app from `permissions`: ignored.
    wsaddr: { type: 'string', maxLength: 2000 },
    permissionMap: { type: 'object', maxProperties: 200, additionalProperties: { type: 'boolean' } },
  },
} as const;

/**
 * The new password needs only one character here because the handler applies MIN_PASSWORD with a
 * clearer message. The upper limits bound the text handed to hashing.
 */
const passwordBody = {
  type: 'object',
  required: ['username', 'old_pw', 'new_pw', 'new_pw_confirm'],
  additionalProperties: false,
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 254 },
    old_pw: { type: 'string', minLength: 1, maxLength: 1024 },
    new_pw: { type: 'string', minLength: 1, maxLength: 1024 },
    new_pw_confirm: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;


/**
 * Order counts: the same permissions in another order are a change. The length test is needed
 * because the element test alone would accept a shorter list that begins the longer one, such as
 * an empty one.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Derived from the schema, so a field renamed or removed there shows up as a type error in the
 * code that reads it.
 */
type UserBody = FromSchema<typeof userBody>;

/** The first field the body tries to change that the user may not; undefined when none. */
function forbiddenChange(body: UserBody, account: Account): string | undefined {
  // Here and below, an omitted field counts as unchanged.
  if (body._id !== undefined && body._id.$oid !== account.id) return '_id';
  if (body.username !== undefined && body.username.toLowerCase() !== account.username.toLowerCase()) return 'username';
  // The schema allows null for the role, and null is compared as the empty string, so an account
  // without a role may send either.
  if (body.role !== undefined && (body.role ?? '') !== account.role) return 'role';
  if (body.permissions !== undefined && !sameList(body.permissions, account.permissions)) return 'permissions';
  if (body.admin !== undefined && body.admin !== account.admin) return 'admin';
  return undefined;
}

export const userRoutes: RoutePlugin = async (app) => {
  // Runs before validation, so what it does to the body is done by the time the schemas refuse
  // unknown fields.
  app.addHook('preValidation', stripBodyMarker);
  app.get('/api/v1/user', { config: { signedIn: true }, schema: { querystring: noQuery, response: answers(userRecordSchema) } }, async (request) => {
    // The sign-in check has answered already when there is no account.
    return userRecord(request.account!, request);
  });

  app.put('/api/v1/user', { config: { signedIn: true }, schema: { body: userBody, querystring: noQuery, response: answers(userRecordSchema) } }, async (request, reply) => {
    const account = request.account!;
    const body = request.body;
    const field = forbiddenChange(body, account);
    if (field) return refuse(reply, 403, `${field} cannot be changed by the user.`);
    if (body.profiles) {
      // Names are compared exactly, so "A" and "a" may stand side by side. Autopilot parameters
      // are kept by account and profile name, so two profiles of one name would share a set.
      const names = new Set<string>();
      for (const profile of body.profiles) {
        const name = String(profile.name);
        if (names.has(name)) return refuse(reply, 400, `body.profiles has two profiles named "${name}".`);
        names.add(name);
      }
    }
    // Omitted settings keep their stored values. A profile list replaces the old one whole: one
    // profile sent means one profile left, and an empty list is not an omission but clears them.
    const updated = app.repos.users.updateSettings(account.id, {
      units: body.units ?? account.units,
      vehicle: body.vehicle ?? account.vehicle,
      profiles: body.profiles ?? account.profiles,
    });
    // When the update gives no account back, the answer shows the record as it was at the start of
    // the request.
    return userRecord(updated ?? account, request);
  });

  app.put(
    '/api/v1/user/pw',
    {
      config: { signedIn: true },
      preHandler: app.rateLimit({ max: app.settings.limits.passwordChangePerHour, timeWindow: '1 hour', exponentialBackoff: true, groupId: 'password' }),
      schema: { body: passwordBody, querystring: noQuery, response: answers({ type: 'object', required: ['message'], additionalProperties: false, properties: { message: { type: 'string' } } }) },
    },
    async (request, reply) => {
      const account = request.account!;
      const { username, old_pw, new_pw, new_pw_confirm } = request.body;
      if (username.trim().toLowerCase() !== account.username.toLowerCase()) {
        return refuse(reply, 403, 'A password can only be changed for the signed-in user.');
      }
      // These mistakes are refused before the old password is looked at, so a typing slip in the
      // new one is not recorded as a failed attempt.
      if (new_pw !== new_pw_confirm) return refuse(reply, 400, 'The new passwords do not match.');
      if (new_pw.length < MIN_PASSWORD) return refuse(reply, 400, `Passwords must be at least ${MIN_PASSWORD} characters.`);
      // Counted under the account's own name, not the typed one, whose case and spacing may vary.
      // A refusal returns here, before the matching end call.
      const backingOff = refuseWhileBackingOff(reply, app.signinBackoff.begin(account.username));
      if (backingOff) return backingOff;
      // Starts as false so that an error thrown during verification is also reported as a failure;
      // the finally block then closes the attempt however it went.
      let valid = false;
      try {
        valid = await app.passwords.verify(old_pw, account.passwordHash);
      } finally {
        app.signinBackoff.end(account.username, valid);
      }
      if (!valid) {
        request.log.info({ remoteAddress: request.ip }, 'failed password change');
        return refuse(reply, 403, 'The current password is wrong.');
      }
      // Hashing finishes before anything is written, so a failure there leaves the old password in
      // place. The new hash must be stored before sessions are ended, or a sign-in with the old
      // password could slip in between and survive.
      app.repos.users.updatePasswordHash(account.id, await app.passwords.hash(new_pw));
      // Whoever knew the old password is signed out everywhere but here.
      app.revokeOtherSessions(account.id, request.sessionToken);
      return { message: 'Password changed.' };
    },
  );
};
