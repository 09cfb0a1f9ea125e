/*
 * Serves four POST endpoints: an employee's doctors, the submission of a prescription with its
 * photo, and two listings of stored prescriptions. Each handler passes the employee ID to
 * requireEmployee before it reads the store. A submission goes from the doctor lookup through the
 * photo check to a fingerprint test for resends, and then photo and record are stored together.
 * The listings spread whole store rows and rely on the response schemas to drop undeclared keys.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ACTIVITIES, QUANTITY_KEYS, type QuantityKey } from '../catalogue.js';
import {
  fingerprint,
  type NewPrescription,
  type Quantities,
} from '../plugins/app/prescriptions/prescriptions-repository.js';
import { HttpError } from '../errors.js';
import { contestEvent } from '../events.js';
import { SESSION_ENDED } from '../sessions.js';
import { photoBodyLimit } from '../web.js';
import {
  answer,
  body,
  empIdSchema,
  list,
  messageAnswer,
  nullableNum,
  nullableText,
  num,
  text,
} from './schemas.js';

/** A quantity: a number of at least 0, or "" / null for a field left empty. */
const quantitySchema = {
  anyOf: [{ type: 'number', minimum: 0 }, { type: 'string', maxLength: 0 }, { type: 'null' }],
} as const;

const codeSchema = { type: 'string', minLength: 1, maxLength: 64 } as const;

/**
 * Reads api.deps and api.photoService as the plugin runs, so both must be in place on the instance
 * before it is registered.
 */
export const prescriptionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store, settings } = api.deps;
  const photos = api.photoService;

  api.post(
    'prescriberByempid',
    {
      schema: {
        body: body({ emp_id: empIdSchema }, ['emp_id']),
        response: answer({
          doctor_data: list({ doctor_id_code: text, doctor_name: text, speciality: text }),
        }),
      },
    },
    async (request) => {
      // The return value is not used, so a refusal has to be thrown to stop the handler before the
      // doctors are read.
      request.requireEmployee(request.body.emp_id);
      return { doctor_data: await store.doctors.of(request.body.emp_id) };
    },
  );

  // Object.fromEntries loses the literal keys; the cast restores them so that b[k] is typed in the
  // handler. No quantity is in the required list, so a body may leave any of them out.
  const quantityProps = Object.fromEntries(QUANTITY_KEYS.map((k) => [k, quantitySchema])) as Record<
    QuantityKey,
    typeof quantitySchema
  >;

  // The photo travels as a string inside the JSON body, hence a body limit of its own for this
  // route.
  api.post(
    'prescription',
    {
      bodyLimit: photoBodyLimit(settings),
      schema: {
        body: body(
          {
            doctor_name: codeSchema,
            msl_code: codeSchema,
            activity: { type: 'string', enum: [...ACTIVITIES] },
            brand_value: { type: 'number', minimum: 0 },
            ...quantityProps,
            cardio_consultant: { type: 'string', maxLength: 200 },
            // No length keywords: counting characters of a megabyte string costs; the decoder checks it.
            file: { type: 'string' },
            emp_id: empIdSchema,
            designation: nullableText,
          },
          ['doctor_name', 'msl_code', 'activity', 'brand_value', 'file', 'emp_id'],
        ),
        response: { 200: messageAnswer },
      },
    },
    async (request) => {
      const b = request.body;
      request.requireEmployee(b.emp_id);
      // Both fields carry the doctor's code, despite the name doctor_name: "D1" with "D2" is
      // answered 400 before any lookup.
      if (b.msl_code !== b.doctor_name) {
        throw new HttpError(400, 'msl_code must be the code of the chosen doctor');
      }
      const doctor = await store.doctors.find(b.emp_id, b.doctor_name);
      if (!doctor) throw new HttpError(400, `Doctor ${b.doctor_name} is not one of your doctors`);
      // The record includes the photo's digest, so the photo must be accepted before the
      // fingerprint can be computed.
      const photo = await photos.accept('prescriptions', b.file);
      const quantities = Object.fromEntries(
        QUANTITY_KEYS.map((k) => {
          // Tests the type, not truthiness, so an entered 0 stays 0 while "", null and a missing
          // key all become null.
          const v = b[k];
          return [k, typeof v === 'number' ? v : null];
        }),
      ) as Quantities;
      const record: NewPrescription = {
        empId: b.emp_id,
        doctor,
        activity: b.activity,
        brandValue: b.brand_value,
        quantities,
        cardioConsultant: b.cardio_consultant ?? '',
        photoDigest: photo.digest,
      };
      const window = settings.duplicateWindowSeconds;
      const done = { message: 'Prescription submitted' };
      // A resend of the same record: answer as the first time, store nothing.
      const ids = { emp_id: b.emp_id, doctor: doctor.doctor_id_code };
      // Two equal requests can both pass this test before either is stored. The add below
      // therefore gets the same window and reports through its stored flag whether it wrote a
      // record.
      if (await store.prescriptions.isRecent(fingerprint(record), window)) {
        contestEvent(request, 'duplicate_answered', ids);
        return done;
      }
      // Records that arrive together share one commit (and its fsync) on SQLite.
      const { named, id } = await photos.storeWithRecord(photo, b.emp_id, async (saved) => {
        const added = await store.grouped((s) =>
          s.prescriptions.add(record, saved.name, window, saved.added),
        );
        // A duplicate found by add comes back with named false, which tells storeWithRecord that
        // no new record refers to this photo.
        return { named: added.stored, id: added.id };
      });
      // Client and log differ here: a duplicate gets the same answer as a stored record, but its
      // event carries no prescription_id.
      if (named) contestEvent(request, 'record_stored', { ...ids, prescription_id: id });
      else contestEvent(request, 'duplicate_answered', ids);
      return done;
    },
  );

  api.post(
    'allprescriptiondataByempid',
    {
      schema: {
        body: body({ emp_id: empIdSchema }, ['emp_id']),
        response: answer({
          allprescription_data: list({
            id: num,
            doctorname: text,
            msl_code: text,
            activity: text,
            brand_value: num,
            ...Object.fromEntries(QUANTITY_KEYS.map((k) => [k, nullableNum])),
            status: num,
            created_at: text,
          }),
        }),
      },
    },
    async (request) => {
      request.requireEmployee(request.body.emp_id);
      // This listing names the doctor's fields doctorname and msl_code, so they are copied from
      // doctor_name and doctor_id_code; the schema then leaves the row's own names out.
      return {
        allprescription_data: (await store.prescriptions.of(request.body.emp_id)).map((p) => ({
          ...p,
          doctorname: p.doctor_name,
          msl_code: p.doctor_id_code,
        })),
      };
    },
  );

  // The view_id key must be present but may be null. Only null falls back to the session's
  // employee: an empty string goes on to requireEmployee as it is.
  api.post(
    'prescriptionListByempid',
    {
      schema: {
        body: body({ view_id: { type: ['string', 'null'], maxLength: 64 } }, ['view_id']),
        response: answer({
          prescription_data: list({
            id: num,
            doctor_name: text,
            speciality: text,
            prescription_type: text,
            hope_camp: num,
            status: num,
            reason: { type: ['string', 'null'] },
            created_at: text,
          }),
        }),
      },
    },
    async (request) => {
      // No screen stores a view ID, so none means the signed-in employee's own records.
      const empId = request.body.view_id ?? request.sessionEmp;
      // Reached when view_id is null and the request has no session employee; it also narrows
      // empId to a string for the calls below.
      if (empId === undefined) throw new HttpError(401, SESSION_ENDED);
      request.requireEmployee(empId);
      return {
        prescription_data: (await store.prescriptions.of(empId)).map((p) => ({
          ...p,
          prescription_type: p.activity,
        })),
      };
    },
  );
};
