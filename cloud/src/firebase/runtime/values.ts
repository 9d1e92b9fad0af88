// Values between our documents and the SDK's: timestamps are the one type that differs in form.
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as SdkTimestamp,
  VectorValue,
} from 'firebase/firestore';
import { CloudError } from '../../errors';
import { setField, Timestamp, type DocumentData, type Value } from '../../values';

// Firestore keeps timestamps within the years 1 to 9999; the SDK throws its own error for any other.
const FIRST_SECOND = -62_135_596_800;
const LAST_SECOND = 253_402_300_799;

function toSdkTimestamp(value: Timestamp): SdkTimestamp {
  if (value.seconds < FIRST_SECOND || value.seconds > LAST_SECOND) {
    throw new CloudError('invalid-argument', 'A date must lie between the years 1 and 9999.');
  }
  return new SdkTimestamp(value.seconds, value.nanoseconds);
}

export function toSdkValue(value: Value): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return toSdkTimestamp(value);
  if (Array.isArray(value)) return value.map(toSdkValue);
  return toSdkData(value);
}

export function toSdkData(data: DocumentData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, item] of Object.entries(data)) setField(out, field, toSdkValue(item));
  return out;
}

/** Types our documents do not have (written by other tools) are read as the nearest value we do have. */
export function fromSdkValue(value: unknown): Value {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'number':
      return value;
    case 'object':
      break;
    default:
      return String(value);
  }
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof VectorValue) return value.toArray();
  return fromSdkData(value as Record<string, unknown>);
}

export function fromSdkData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [field, item] of Object.entries(data)) setField(out, field, fromSdkValue(item));
  return out;
}
