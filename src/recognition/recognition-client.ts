import { isJsonObject } from '../core/stored-json.ts';
import { AppDiagnostics, DiagnosticEvent, DiagnosticField } from '../diagnostics/app-diagnostics.ts';
import { StateError } from '../errors.ts';
import { readDocumentsFile } from '../platform/documents-path.ts';
import { files, type Files } from '../platform/files.ts';
import { decodeBody, HttpClientError, type HttpAnswer } from '../platform/http.ts';
import type { Identity } from '../platform/identity.ts';
import { imageCodec, type ImageCodec } from '../platform/image-codec.ts';
import { platformIdentity } from '../platform/platform.ts';
import { cloudClient, type CloudClient } from '../workspace/cloud-client.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import type { SessionClaims } from '../workspace/session-lifecycle.ts';
import { AnalysisImageMetadata } from './analysis-image-metadata.ts';
import { RecognitionResult } from './recognition-result.ts';

export const RECOGNITION_FUNCTION = 'recognizeArchitecturalOpening';
export const RECOGNITION_TIME_LIMIT_MS = 70_000;

export const AI_UNAVAILABLE = 'KI-Dienst ist derzeit nicht verfügbar. Bitte später erneut versuchen.';
export const AI_FAILED = 'KI-Service konnte das Bild nicht analysieren.';
export const AI_TIMEOUT = 'KI-Analyse zeitweise nicht erreichbar. Manuelle Eingabe bleibt moeglich.';
export const AI_CONNECTION = 'KI-Verbindung unterbrochen. Manuelle Eingabe bleibt moeglich.';
export const AI_INVALID_ANSWER = 'KI-Service hat keine gültige strukturierte Antwort geliefert.';

const FAILURE_TEXTS: ReadonlySet<string> = new Set([
  AI_UNAVAILABLE,
  AI_FAILED,
  AI_TIMEOUT,
  AI_CONNECTION,
  AI_INVALID_ANSWER,
]);

/** The stage every recognition event carries, and the reasons it records. */
const STAGE = 30;
const REASON_UNAVAILABLE = 20;
const REASON_IMAGE_SET = 21;
const REASON_INVALID_ANSWER = 22;

const MAX_DETAILS = 4;

/** What a recognition call reaches outside itself; tests hand in their own. */
export interface RecognitionPorts {
  files(): Files;
  imageCodec(): ImageCodec;
  identity(): Identity;
  claims(): SessionClaims | null;
  cloud: CloudClient;
  timeLimitMs: number;
}

const APP_PORTS: RecognitionPorts = {
  files,
  imageCodec,
  identity: platformIdentity,
  claims: () => CompanyAccountService.lifecycle.session,
  cloud: cloudClient,
  timeLimitMs: RECOGNITION_TIME_LIMIT_MS,
};

interface ImageEntry {
  id: unknown;
  role: 'main' | 'detail';
  view: string;
  imageBase64: string;
  imageMimeType: string;
}

const BASE64_CHUNK = 0x6000;

/** Standard base64 with padding and no line breaks. */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // A multiple of 3 per chunk, so only the last chunk is padded.
  for (let offset = 0; offset < bytes.length; offset += BASE64_CHUNK) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(offset, offset + BASE64_CHUNK))));
  }
  return parts.join('');
}

const failed = (text: string) => new StateError(text);

function record(fields: ReadonlyArray<readonly [DiagnosticField, number]>): void {
  AppDiagnostics.event(DiagnosticEvent.boundaryError, null, [[DiagnosticField.stage, STAGE], ...fields]);
}

/**
 * Sends the photo of one opening, with up to four detail photos of the same position, to the recognition
 * function through the cloud client and reads its answer. Every failure is a
 * `StateError` whose message is one of the German texts above.
 */
export class SecureBackendAiRecognitionService {
  static readonly instance = new SecureBackendAiRecognitionService();

  constructor(private readonly ports: RecognitionPorts = APP_PORTS) {}

  async analyze(
    mainPhoto: string,
    detailPhotos: readonly unknown[],
    mainMetadata: AnalysisImageMetadata | null,
    positionReference: string,
    requestGeneration: number,
    view: string,
  ): Promise<RecognitionResult> {
    try {
      return await this.call(
        mainPhoto,
        detailPhotos,
        mainMetadata,
        positionReference,
        requestGeneration,
        view,
      );
    } catch (error) {
      if (error instanceof StateError && FAILURE_TEXTS.has(error.message)) throw error;
      throw failed(AI_FAILED);
    }
  }

  private async call(
    mainPhoto: string,
    detailPhotos: readonly unknown[],
    mainMetadata: AnalysisImageMetadata | null,
    positionReference: string,
    requestGeneration: number,
    view: string,
  ): Promise<RecognitionResult> {
    // A customer's photo never leaves the device without the user's token.
    const identity = this.ports.identity();
    const user = identity.currentUser();
    if (!user) throw failed(AI_FAILED);

    const mainBytes = await this.read(mainPhoto);
    if (mainBytes === null) throw failed(AI_FAILED);
    const metadata =
      mainMetadata ?? (await AnalysisImageMetadata.fromBytes('existing', mainBytes, this.ports.imageCodec()));
    const images: ImageEntry[] = [
      {
        id: 'main',
        role: 'main',
        view,
        imageBase64: base64(mainBytes),
        imageMimeType: metadata.mimeType,
      },
    ];
    // A skipped detail is not replaced by a later one: only the first four are looked at.
    for (const detail of detailPhotos.slice(0, MAX_DETAILS)) {
      const map = isJsonObject(detail) ? detail : {};
      if (map.path === undefined || map.path === null) continue;
      const bytes = await this.read(String(map.path));
      if (bytes === null) continue;
      const detailMetadata = await AnalysisImageMetadata.fromBytes('detail', bytes, this.ports.imageCodec());
      images.push({
        id: map.id ?? null,
        role: 'detail',
        view: map.view === undefined || map.view === null ? 'Unklar' : String(map.view),
        imageBase64: base64(bytes),
        imageMimeType: detailMetadata.mimeType,
      });
    }

    // The session is read as the token arrives, so the request names the company it is sent for.
    const request = () => {
      const claims = this.ports.claims();
      return {
        expectedCompanyId: claims ? (claims.companyId ?? null) : null,
        images,
        prefillEstimates: true,
        constructorRevision: 61,
        requestGeneration,
        positionReference,
        imageMimeType: images[0].imageMimeType,
        imageMetadata: metadata.toJson(),
        developmentDiagnostics: false,
        schemaVersion: 2,
      };
    };

    let answer: HttpAnswer;
    try {
      answer = await this.ports.cloud.post(RECOGNITION_FUNCTION, request, {
        identity,
        timeoutMs: this.ports.timeLimitMs,
      });
    } catch (error) {
      if (!(error instanceof HttpClientError)) throw error;
      record([[DiagnosticField.aiReason, REASON_UNAVAILABLE]]);
      throw failed(error.timedOut ? AI_TIMEOUT : AI_CONNECTION);
    }
    if (answer.status < 200 || answer.status > 299) throw refusal(answer);
    const body = json(answer);
    if (isJsonObject(body) && isJsonObject(body.result)) {
      const result = { ...body.result };
      // Copied along as the answer gives it; the result model drops it.
      if (isJsonObject(body.diagnostics)) result.diagnostics = { ...body.diagnostics };
      return RecognitionResult.fromJson(result);
    }
    return RecognitionResult.fromJson(body);
  }

  /** The bytes of a photo among the app's documents; null when there is no such file. */
  private read(path: string): Promise<Uint8Array | null> {
    return readDocumentsFile(this.ports.files(), path);
  }
}

/** The body as JSON; an answer that is no JSON records its event and fails with its text. */
function json(answer: HttpAnswer): unknown {
  try {
    return JSON.parse(decodeBody(answer));
  } catch {
    record([[DiagnosticField.aiReason, REASON_INVALID_ANSWER]]);
    throw failed(AI_INVALID_ANSWER);
  }
}

/** The failure of an answer outside 2xx, after its events. */
function refusal(answer: HttpAnswer): StateError {
  const unavailable = answer.status === 429 || answer.status >= 500;
  record([
    [DiagnosticField.httpStatus, answer.status],
    [DiagnosticField.aiReason, unavailable ? REASON_UNAVAILABLE : 0],
  ]);
  if (answer.status === 429) return failed(AI_UNAVAILABLE);
  const body = json(answer);
  const code = isJsonObject(body) ? body.error : undefined;
  if (code === 'invalid_image_set' || code === 'image_set_too_large')
    record([[DiagnosticField.aiReason, REASON_IMAGE_SET]]);
  return failed(code === 'provider_quota' ? AI_UNAVAILABLE : AI_FAILED);
}
