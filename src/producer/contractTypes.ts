// What the artist agreement's pieces hand one another: the signing service, the PDF writer and
// the signing screen.

/** The agreement version every signing records, and the upload gate asks for. */
export const AGREEMENT_VERSION = '1.1';

/** The user agent recorded with every signature. */
export const AGREEMENT_USER_AGENT = 'Vantrel/1.1';

/** The six statements the signatory confirms, as the signing screen's rows set them. */
export interface ContractConfirmations {
  ownsMaster: boolean;
  ownsComposition: boolean;
  noSamples: boolean;
  noCmo: boolean;
  age18: boolean;
  isGuardian: boolean;
}

/** What `signContract` is given: the details as typed, the drawn signature and the statements. */
export interface SignContractInput extends ContractConfirmations {
  fullName: string;
  stageName: string;
  idNumber: string;
  /** PNG or JPEG bytes of the hand-drawn signature. */
  signatureBytes: Uint8Array;
}

/** What the PDF writer draws one signing from; the texts come trimmed. */
export interface ContractPdfInput extends ContractConfirmations {
  fullName: string;
  stageName: string;
  /** The whole ID or passport number; the document shows it only masked. */
  idNumber: string;
  signatureBytes: Uint8Array;
  ipAddress: string;
  deviceInfo: string;
  /** The signing user's id; null prints "N/A". */
  uid: string | null;
  /** The platform signatory's signature image, or null for the placeholder. */
  founderSignatureBytes: Uint8Array | null;
}

/** A completed signing: the stored PDF's object key, and whether the user's copy was saved. */
export interface SignedContract {
  objectKey: string;
  copySaved: boolean;
}
