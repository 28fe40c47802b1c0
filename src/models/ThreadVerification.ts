/** What two people compare to know their thread is sealed between them and nobody else. */
export interface ThreadVerification {
  /** 60 digits, the same on both phones. */
  readonly safetyNumber: string;
  /** The partner's identifier is the hash of their key: having it right is the verification. */
  readonly selfCertified: boolean;
}
