/**
 * A certificate's fields as the signing service reads them out at issue: the local server writes them
 * into its replies, the signing library's simulator keeps them with the user.
 */
export interface CertInfo {
  holder: string;
  subject: string;
  issuer: string;
  serialNumber: string;
  notBefore: string;
  notAfter: string;
}
