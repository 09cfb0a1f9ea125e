/*
 * Serves the employee app's sign-in, sign-out, contest listing, profile update and sign-up request
 * over one shared store. Signing in turns a checked password into a session row whose token
 * travels in a cookie; sign-out reads that cookie back to end the same row. Sign-in, the contest
 * listing and sign-up are marked public, while sign-out and the profile update need a live
 * session. Sign-up only files a request, which has to be approved before the employee can sign in.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../errors.js';
import { contestEvent, signInOutcome } from '../events.js';
import { BusyError } from '../gate.js';
import { waitText } from '../limits.js';
import { admitSignIn } from '../sign-in.js';
import {
  DEVICE_COOKIE,
  LOGIN_PATH,
  SESSION_COOKIE,
  SESSION_DAYS_SECONDS,
  photoBodyLimit,
  sessionCookieOptions,
} from '../web.js';
import {
  answer,
  body,
  empIdSchema,
  list,
  messageAnswer,
  mobileSchema,
  nameSchema,
  nullableText,
  num,
  text,
} from './schemas.js';

/**
 * Bounds are checked by the schema before a handler runs, so an empty or overlong password is
 * refused without costing a hash.
 */
const passwordSchema = { type: 'string', minLength: 1, maxLength: 1024 } as const;

export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store, settings } = api.deps;
  const photos = api.photoService;

  api.post(
    'login',
    {
      config: { public: true },
      schema: {
        body: body({ emp_id: empIdSchema, password: passwordSchema, deviceID: nullableText }, [
          'emp_id',
          'password',
        ]),
        response: answer({
          message: text,
          login_data: list({
            emp_id: text,
            emo_name: text,
            user_status: num,
            designation: text,
            mobile_number: text,
            region: text,
          }),
        }),
      },
    },
    async (request, reply) => {
      const { emp_id, password } = request.body;
      // Comes before the password check, so a sign-in refused here costs no hash. The returned
      // attempt is settled further down according to how the check ends.
      const attempt = await admitSignIn(
        request,
        reply,
        { limitKey: emp_id, subject: `emp:${emp_id}`, event: { emp_id } },
        {
          name: DEVICE_COOKIE,
          options: { ...sessionCookieOptions(settings, request), path: LOGIN_PATH },
        },
      );
      let employee: Awaited<ReturnType<typeof store.employees.checkPassword>>;
      try {
        employee = await store.employees.checkPassword(emp_id, password);
      } catch (err) {
        // An error here means the password was never judged, so the attempt is withdrawn instead
        // of standing as a failure. Every error is rethrown; only a BusyError is also logged as an
        // outcome.
        await attempt.withdrawn();
        if (err instanceof BusyError) signInOutcome(request, 'busy', { emp_id });
        throw err;
      }
      // Neither withdrawn nor succeeded is called on this path, so the attempt stands as a failed
      // one.
      if (!employee) {
        signInOutcome(request, 'wrong_password', { emp_id });
        throw new HttpError(401, 'Invalid employee ID or password');
      }
      // Settled before the deactivation check because the password was right either way. The 403
      // below is therefore told only to someone who knows the password; a wrong one gets the 401
      // above.
      await attempt.succeeded();
      if (employee.deactivated_at !== null) {
        throw new HttpError(403, 'This account is deactivated. Ask your contest administrator.');
      }
      signInOutcome(request, 'success', { emp_id });
      const previous = request.cookies[SESSION_COOKIE];
      // Signing in again from the same browser replaces its session. Otherwise the old one would
      // stay open with no cookie pointing to it and still use up one of the employee's allowed
      // sessions.
      if (previous) await store.sessions.end(previous);
      reply.setCookie(SESSION_COOKIE, await store.sessions.create(employee.emp_id), {
        ...sessionCookieOptions(settings, request),
        maxAge: SESSION_DAYS_SECONDS,
      });
      // Reached only after a full sign-in: a wrong password or a deactivated account throws
      // earlier and leaves the device unremembered.
      await attempt.rememberDevice();
      return {
        message: `Welcome, ${employee.name}`,
        login_data: [
          {
            emp_id: employee.emp_id,
            emo_name: employee.name,
            user_status: employee.user_status,
            designation: employee.designation,
            mobile_number: employee.mobile_number,
            region: employee.region,
          },
        ],
      };
    },
  );

  // The session that ends is the one in the cookie; emp_id in the body is accepted but not read.
  api.post(
    'logoutRegister',
    {
      schema: {
        body: body({ emp_id: nullableText }, []),
        response: answer({ message: text, logout_data: { type: 'array' } }),
      },
    },
    async (request, reply) => {
      // Reached only with a live session: without one the session guard answers 401.
      const token = request.cookies[SESSION_COOKIE];
      if (token) await store.sessions.end(token);
      reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(settings, request));
      return { message: 'Signed out', logout_data: [] };
    },
  );

  api.post(
    'allRegisterReq',
    {
      config: { public: true },
      schema: {
        body: { type: 'array', maxItems: 0 },
        response: answer({ register_data: list({ contest_id: num, name: text, published: num }) }),
      },
    },
    async () => {
      // With no current contest the answer is an empty list, not an error.
      const c = await store.registrations.currentContest();
      return {
        register_data: c ? [{ contest_id: c.id, name: c.name, published: c.published }] : [],
      };
    },
  );

  api.post(
    'Userupdate',
    {
      bodyLimit: photoBodyLimit(settings),
      schema: {
        body: body(
          {
            emp_code: empIdSchema,
            name: nameSchema,
            mobile_number: mobileSchema,
            // No length keywords: counting characters of a megabyte string costs; the decoder checks it.
            file: { type: 'string' },
            emp_id: empIdSchema,
            designation: nullableText,
          },
          ['emp_code', 'name', 'mobile_number', 'file', 'emp_id'],
        ),
        response: { 200: messageAnswer },
      },
    },
    async (request) => {
      const b = request.body;
      request.requireEmployee(b.emp_id);
      // The ID can't be changed here, so any difference is refused. The lookup only picks the
      // answer: 409 when the code is another employee's, 400 when nobody has it.
      if (b.emp_code !== b.emp_id) {
        if (await store.employees.find(b.emp_code)) {
          throw new HttpError(409, `Employee ID ${b.emp_code} belongs to another employee`);
        }
        throw new HttpError(400, 'The employee ID cannot be changed');
      }
      // The picture is accepted before anything is written, so a refused one leaves the profile as
      // it was.
      const photo = await photos.accept('profile', b.file);
      // The profile row is written inside the callback because the stored photo's name is known
      // only there.
      await photos.storeWithRecord(photo, b.emp_id, async (saved) => {
        await store.employees.updateProfile(
          b.emp_id,
          { name: b.name.trim(), mobile_number: b.mobile_number, profile_image: saved.name },
          saved.added,
        );
        return { named: true };
      });
      return { message: 'Profile updated' };
    },
  );

  api.post(
    'registerrequestByIos',
    {
      config: {
        public: true,
        // Per address, counted on arrival: each sign-up costs a password hash.
        rateLimit: {
          max: settings.signUpsPerHour,
          timeWindow: 3600_000,
          // The window is 3,600,000 ms, one hour, and ttl is what remains of it, so the wait named
          // in the message shrinks as the hour passes.
          errorResponseBuilder: (_request, context) => ({
            statusCode: 429,
            message: `Too many sign-up requests from this address. Try again in ${waitText(context.ttl)}.`,
          }),
        },
      },
      schema: {
        body: body(
          {
            emp_id: { ...empIdSchema, pattern: '\\S' },
            name: nameSchema,
            email: {
              type: 'string',
              maxLength: 254,
              pattern: '^[a-z0-9._%+-]+@[a-z0-9.-]+\\.[a-z]{2,4}$',
            },
            mobile_number: mobileSchema,
            password: passwordSchema,
          },
          ['emp_id', 'name', 'email', 'mobile_number', 'password'],
        ),
        response: answer({ status: num, message: text }),
      },
    },
    async (request) => {
      const b = request.body;
      // The trimmed name comes after the spread so that it replaces the raw one.
      const stored = await store.registrations.request({ ...b, name: b.name.trim() });
      contestEvent(request, stored ? 'sign_up' : 'sign_up_refused', {
        emp_id: b.emp_id,
        ...(stored ? {} : { reason: 'already_registered' }),
      });
      // A taken ID is still a normal answer, not an HTTP error: the client has to read status, 1
      // for received and 0 for refused.
      return stored
        ? { status: 1, message: 'Registration received. You can sign in once it is approved.' }
        : { status: 0, message: `Employee ID ${b.emp_id} is already registered` };
    },
  );
};
