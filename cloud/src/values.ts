// Document values and their wire form live in the protocol package; the library's modules import them here.
export {
  decodeDocument,
  decodeValue,
  encodeDocument,
  encodeValue,
  setField,
  Timestamp,
  ValueError,
  type DocumentData,
  type Value,
  type WireValue,
} from '@mindloft/protocol';
