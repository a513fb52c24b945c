/** The course format of routes is the contract's, so that the app decodes what the server encodes. */
export { decodePolyline, encodePolyline } from '@kabiro/contract';
