// Receiving one multipart upload without holding it in memory: the file part streams into a
// temporary file of the store; its type is decided on its first bytes (a wrong type is refused
// before anything is written) and the size limit stops it the moment it is passed. The file
// becomes visible only when the caller keeps it; on any failure or abort nothing is left.
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from '../http';
import { type Incoming, isStorageFull, type MediaStore } from './store';

/** Bytes enough for every accepted type's signature. */
const SAMPLE_BYTES = 4100;

/** Room for the form's other fields and the part headers beside the file. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

export const STORAGE_FULL_MESSAGE =
  'O servidor está sem espaço para guardar arquivos. Tente novamente mais tarde.';
const STORAGE_DOWN_MESSAGE = 'Não foi possível guardar o arquivo agora. Tente novamente em instantes.';

export interface UploadSpec {
  /** Name of the form field carrying the file. */
  field: string;
  maxBytes: number;
  /** The extension to store a file under, from its first bytes; null refuses it. */
  detect(sample: Buffer): Promise<string | null>;
  /** Message of the refusal of a wrong type. */
  refusal: string;
}

export interface ReceivedUpload {
  /** The file name the client gave, as sent. */
  filename: string;
  /** The form's text fields. */
  values: Record<string, string>;
  /** Stored extension of the detected type. */
  ext: string;
  size: number;
  /** Moves the file into place under `key`. */
  keep(key: string, contentType: string): Promise<void>;
  /** Drops the file unless kept. */
  discard(): Promise<void>;
}

const tooLarge = (maxBytes: number) =>
  new ApiError(413, `Arquivo muito grande (máximo ${Math.floor(maxBytes / (1024 * 1024))} MB)`);

/** Holds back the first bytes until their type is decided, then lets everything through. */
class TypeGate extends Transform {
  private head: Buffer[] = [];
  size = 0;
  ext: string | null = null;

  constructor(private readonly spec: UploadSpec) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.ext) {
      done(null, chunk);
      return;
    }
    this.head.push(chunk);
    if (this.size >= SAMPLE_BYTES) this.decide(done);
    else done();
  }

  override _flush(done: TransformCallback): void {
    if (this.ext || this.size === 0) done();
    else this.decide(done);
  }

  private decide(done: TransformCallback): void {
    const sample = Buffer.concat(this.head);
    this.head = [];
    this.spec.detect(sample.subarray(0, SAMPLE_BYTES)).then((ext) => {
      if (!ext) {
        done(badRequest(this.spec.refusal));
        return;
      }
      this.ext = ext;
      done(null, sample);
    }, done);
  }
}

/**
 * After a refusal whatever more of the body arrives is dropped unread, and the connection closes
 * once the answer is out: a client still sending learns the reason instead of being left waiting.
 */
function refuse(req: FastifyRequest, error: ApiError): ApiError {
  const raw = req.raw;
  if (!raw.complete && !raw.destroyed) {
    raw.unpipe();
    raw.resume();
    error.headers = { ...error.headers, Connection: 'close' };
  }
  return error;
}

function failure(error: unknown, maxBytes: number): ApiError {
  if (error instanceof ApiError) return error;
  if (isStorageFull(error)) return new ApiError(507, STORAGE_FULL_MESSAGE);
  if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(maxBytes);
  return badRequest('Envio inválido');
}

/** Maps a failure to keep a received file (the store refused it) to its answer. */
function keepFailure(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (isStorageFull(error)) return new ApiError(507, STORAGE_FULL_MESSAGE);
  console.error('[storage] ❌ could not keep an upload', error);
  return new ApiError(503, STORAGE_DOWN_MESSAGE);
}

/** Streams the request's one file into `store`; throws the answer to give on any failure. */
export async function receiveUpload(
  req: FastifyRequest,
  store: MediaStore,
  spec: UploadSpec,
): Promise<ReceivedUpload> {
  if (!req.isMultipart()) throw badRequest('Envie o arquivo como multipart/form-data');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > spec.maxBytes + FORM_OVERHEAD_BYTES) throw refuse(req, tooLarge(spec.maxBytes));

  const values: Record<string, string> = {};
  let incoming: Incoming | null = null;
  let gate: TypeGate | null = null;
  let filename = '';
  try {
    for await (const part of req.parts({ limits: { fileSize: spec.maxBytes, files: 1, fields: 10 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== spec.field) {
          part.file.resume();
          throw badRequest(`Campo de arquivo esperado: ${spec.field}`);
        }
        filename = part.filename ?? '';
        incoming = await store.incoming();
        const through = new TypeGate(spec);
        gate = through;
        part.file.once('limit', () => through.destroy(tooLarge(spec.maxBytes)));
        await pipeline(part.file, through, incoming.stream);
        if (part.file.truncated) throw tooLarge(spec.maxBytes);
      } else if (typeof part.value === 'string') {
        values[part.fieldname] = part.value;
      }
    }
    if (!incoming || !gate?.ext) throw badRequest('Nenhum arquivo enviado');
  } catch (error) {
    await incoming?.discard().catch((e) => console.error('[storage] ❌ could not drop an upload', e));
    throw refuse(req, failure(error, spec.maxBytes));
  }
  const kept = incoming;
  return {
    filename,
    values,
    ext: gate.ext,
    size: gate.size,
    async keep(key, contentType) {
      try {
        await kept.commit(key, contentType);
      } catch (error) {
        await kept.discard().catch(() => {});
        throw keepFailure(error);
      }
    },
    discard: () => kept.discard(),
  };
}
