import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';
import type { S3Settings } from '../config.js';
import { ServiceUnavailableError } from '../unavailable.js';
import {
  photoDigest,
  STORED_PHOTO_NAME,
  type PhotoBody,
  type PhotoKind,
  type PhotoStore,
  type SavedPhoto,
} from './photo-store.js';

/** The bucket could not be reached: the request may be tried again in a moment (a 503). */
export class PhotoStoreUnavailableError extends ServiceUnavailableError {
  constructor(cause: unknown) {
    super(undefined, { cause });
  }
}

/**
 * A client for the settings' bucket. Endpoint, region and keys come from the SDK's own variables
 * (AWS_ENDPOINT_URL_S3, AWS_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, or its files).
 */
export function s3ClientFor(settings: S3Settings, config: S3ClientConfig = {}): S3Client {
  return new S3Client({
    ...config,
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where the operation needs them: gateways other than AWS refuse the
    // SDK's newer default ones; each put's signature covers the photo's SHA-256 instead.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** A service's answer that means it is away for the moment: the request may be tried again. */
function isUnavailableStatus(code: number): boolean {
  return code >= 500 || code === 429;
}

/** A put's outcome: stored, already there (412), or another put of the key under way (409). */
type PutStatus = 200 | 409 | 412;

/** A gateway silent this long during a put is down for the request (a 503). */
const PUT_TIMEOUT_MS = 30_000;

/** A key as S3 signs it: each segment percent-encoded, RFC 3986's reserved marks included. */
function encodeKey(key: string): string {
  return key
    .split('/')
    .map((segment) =>
      encodeURIComponent(segment).replace(
        /[!'()*]/g,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      ),
    )
    .join('/');
}

/**
 * A photo's put as one signed request of its own, with the SDK's signer, credentials, region
 * and hash. Every submit makes one, and through the client's middleware it cost more of the
 * server's CPU than the rest of the submit together; everything else goes through the client.
 */
class DirectPut {
  private readonly signer: SignatureV4;
  private readonly transport: typeof http | typeof https;
  private readonly agent: http.Agent;

  constructor(
    client: S3Client,
    /** The bucket's address as the client resolved it (path style or the bucket's own host). */
    private readonly bucketUrl: URL,
  ) {
    this.signer = new SignatureV4({
      service: 's3',
      credentials: client.config.credentials,
      region: client.config.region,
      sha256: client.config.sha256,
      uriEscapePath: false,
      applyChecksum: false,
    });
    this.transport = bucketUrl.protocol === 'https:' ? https : http;
    this.agent = new this.transport.Agent({ keepAlive: true, maxSockets: 50 });
  }

  async put(key: string, bytes: Buffer, digest: string): Promise<PutStatus> {
    const url = this.bucketUrl;
    const request = await this.signer.sign({
      method: 'PUT',
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port ? Number(url.port) : undefined,
      path: `${url.pathname.replace(/\/$/, '')}/${encodeKey(key)}`,
      query: {},
      headers: {
        host: url.host,
        'content-type': 'image/jpeg',
        'content-length': String(bytes.length),
        'if-none-match': '*',
        // The signature covers the body's SHA-256, the digest in hand: the service refuses
        // bytes that do not match it.
        'x-amz-content-sha256': digest,
      },
      body: bytes,
    });
    const code = await new Promise<number>((resolve, reject) => {
      const req = this.transport.request(
        {
          agent: this.agent,
          method: 'PUT',
          hostname: url.hostname,
          port: url.port || undefined,
          path: request.path,
          headers: request.headers,
          timeout: PUT_TIMEOUT_MS,
        },
        (res) => {
          res.resume();
          res.once('end', () => resolve(res.statusCode ?? 0));
          res.once('error', reject);
        },
      );
      req.once('timeout', () => req.destroy(new Error(`no answer in ${PUT_TIMEOUT_MS} ms`)));
      req.once('error', reject);
      req.end(bytes);
    }).catch((err: unknown) => {
      throw new PhotoStoreUnavailableError(err);
    });
    if (code === 200 || code === 409 || code === 412) return code;
    const err = new Error(`the photo store answered ${code} to a put`);
    throw isUnavailableStatus(code) ? new PhotoStoreUnavailableError(err) : err;
  }
}

/**
 * Photos as objects named by content, `<prefix><kind>/<sha256>.jpg`, shared by every process.
 * A put is conditional (If-None-Match: *), so the same bytes from two processes are one object.
 * Nothing is removed but by the sweep, and only once the object is older than the grace period:
 * another process may be about to name it. A save of bytes already stored renews an old
 * object's time so that it outlives the record being written.
 */
export class S3PhotoStore implements PhotoStore {
  /** Known once the bucket has been reached (at start, or before the first put). */
  private direct: DirectPut | undefined;

  constructor(
    private readonly client: S3Client,
    private readonly settings: S3Settings,
    /** Objects older than this are renewed when saved again, before the sweep may reach them. */
    private readonly renewAfterMs: number,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private key(kind: PhotoKind, name: string): string {
    return `${this.settings.prefix}${kind}/${name}`;
  }

  /** Stops the start, naming the setting, when the bucket cannot be reached. */
  async init(): Promise<void> {
    try {
      await this.check();
    } catch (err) {
      const code = status(err);
      const reason =
        code === 404
          ? 'there is no such bucket'
          : code === 403 || code === 401
            ? 'access denied (check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY)'
            : code !== undefined
              ? `the service answered ${code}`
              : describe(err instanceof PhotoStoreUnavailableError ? err.cause : err);
      throw new Error(
        `S3_BUCKET "${this.settings.bucket}" cannot be reached: ${reason} (endpoint: AWS_ENDPOINT_URL_S3, region: AWS_REGION)`,
        { cause: err },
      );
    }
  }

  async check(): Promise<void> {
    const head = new HeadBucketCommand({ Bucket: this.settings.bucket });
    let bucketUrl: URL | undefined;
    // The bucket's address as the client resolves it (endpoint, path style or the bucket's
    // host), taken from the request it signs: the photos' puts go to the same.
    head.middlewareStack.add(
      (next) => (args) => {
        const r = args.request as {
          protocol: string;
          hostname: string;
          port?: number;
          path: string;
        };
        bucketUrl = new URL(`${r.protocol}//${r.hostname}${r.port ? `:${r.port}` : ''}${r.path}`);
        return next(args);
      },
      { step: 'finalizeRequest', name: 'photoBucketUrl' },
    );
    await this.call(() => this.client.send(head));
    if (!this.direct && bucketUrl) this.direct = new DirectPut(this.client, bucketUrl);
  }

  async has(kind: PhotoKind, digest: string): Promise<boolean> {
    return (await this.head(kind, `${digest}.jpg`)) !== undefined;
  }

  /** The object's last save, or undefined when there is none. */
  private async head(kind: PhotoKind, name: string): Promise<Date | undefined> {
    try {
      const head = await this.call(() =>
        this.client.send(
          new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(kind, name) }),
        ),
      );
      return head.LastModified ?? new Date(0);
    } catch (err) {
      if (status(err) === 404) return undefined;
      throw err;
    }
  }

  async save(
    kind: PhotoKind,
    bytes: Buffer,
    digest = photoDigest(bytes),
    again = false,
  ): Promise<SavedPhoto> {
    const name = `${digest}.jpg`;
    const release = () => {};
    const Key = this.key(kind, name);
    for (let attempt = 0; ; attempt++) {
      const code = await this.put(Key, bytes, digest);
      if (code === 200) return { name, added: bytes.length, release };
      // 409: another put of the same key is under way; once it ends the key answers 412.
      if (code === 409 && attempt < 5) {
        await new Promise((resolve) => setTimeout(resolve, 20 * (attempt + 1)));
        continue;
      }
      if (code === 409) throw new PhotoStoreUnavailableError(new Error(`${Key} stays busy`));
      break;
    }
    const saved = await this.head(kind, name);
    if (saved === undefined) {
      // Swept between the put and the look: store it again, once.
      if (again) throw new PhotoStoreUnavailableError(new Error(`${Key} came and went twice`));
      return this.save(kind, bytes, digest, true);
    }
    if (this.now().getTime() - saved.getTime() > this.renewAfterMs) {
      // A copy onto itself gives the object a new time, so the sweep leaves it alone.
      await this.call(() =>
        this.client.send(
          new CopyObjectCommand({
            Bucket: this.settings.bucket,
            Key,
            CopySource: `${this.settings.bucket}/${encodeURI(Key)}`,
            MetadataDirective: 'REPLACE',
            ContentType: 'image/jpeg',
            Metadata: { saved: this.now().toISOString() },
          }),
        ),
      );
    }
    return { name, added: 0, release };
  }

  /**
   * A conditional put: If-None-Match: * makes the same bytes from two processes one object. A
   * store used before its start's check reaches the bucket first to learn its address.
   */
  private async put(Key: string, bytes: Buffer, digest: string): Promise<PutStatus> {
    if (!this.direct) await this.check();
    if (!this.direct) throw new Error(`the address of bucket ${this.settings.bucket} is unknown`);
    return this.direct.put(Key, bytes, digest);
  }

  async read(kind: PhotoKind, name: string): Promise<Buffer | undefined> {
    const body = await this.open(kind, name);
    if (!body) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of body.stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async open(kind: PhotoKind, name: string): Promise<PhotoBody | undefined> {
    if (!STORED_PHOTO_NAME.test(name)) return undefined;
    try {
      const got = await this.call(() =>
        this.client.send(
          new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(kind, name) }),
        ),
      );
      return { stream: got.Body as Readable, size: Number(got.ContentLength ?? 0) };
    } catch (err) {
      if (status(err) === 404) return undefined;
      throw err;
    }
  }

  /** Another process may be about to name it: the sweep takes it once its grace has passed. */
  async removeUnused(): Promise<void> {}

  async sweep(kind: PhotoKind, named: ReadonlySet<string>, savedBefore: Date): Promise<number> {
    let removed = 0;
    for await (const object of this.objects(kind)) {
      if (named.has(object.name) || object.saved >= savedBefore) continue;
      // Asked again just before the removal: a save may have renewed it since the listing.
      const saved = await this.head(kind, object.name);
      if (saved === undefined || saved >= savedBefore) continue;
      await this.call(() =>
        this.client.send(
          new DeleteObjectCommand({
            Bucket: this.settings.bucket,
            Key: this.key(kind, object.name),
          }),
        ),
      );
      removed++;
    }
    return removed;
  }

  async list(kind: PhotoKind): Promise<string[]> {
    const names: string[] = [];
    for await (const object of this.objects(kind)) names.push(object.name);
    return names;
  }

  /** Every stored photo of a kind with the time of its last save, a page at a time. */
  async *objects(kind: PhotoKind): AsyncGenerator<{ name: string; saved: Date }> {
    const Prefix = this.key(kind, '');
    let ContinuationToken: string | undefined;
    do {
      const page = await this.call(() =>
        this.client.send(
          new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix, ContinuationToken }),
        ),
      );
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(Prefix.length) ?? '';
        if (STORED_PHOTO_NAME.test(name)) yield { name, saved: object.LastModified ?? new Date(0) };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  /** Runs one request; a failure to reach the service becomes PhotoStoreUnavailableError. */
  private async call<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (err) {
      if (err instanceof S3ServiceException) {
        const code = err.$metadata.httpStatusCode ?? 0;
        if (isUnavailableStatus(code)) throw new PhotoStoreUnavailableError(err);
        throw err;
      }
      throw new PhotoStoreUnavailableError(err);
    }
  }
}

function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as NodeJS.ErrnoException).code;
  return code ? `${code} ${err.message}` : err.message;
}

function status(err: unknown): number | undefined {
  return err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
}
