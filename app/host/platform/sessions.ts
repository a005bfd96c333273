// Storage sessions of the facade: the host's own in-memory HTTP session and the windows' default
// session with its certificate hook.

export type CertificateVerdict = 'accept' | 'reject' | 'default';

export interface CertificateCheck {
  /** Host name the connection is for, without port. */
  hostname: string;
  /** The server's leaf certificate in PEM form. */
  certificatePem: string;
}

/** Decides one certificate; 'default' leaves it to the platform's standard verification. */
export type CertificateVerifier = (check: CertificateCheck) => CertificateVerdict;

export interface HttpSession {
  /** Fetch through this session (the platform's network stack and certificate store). */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface DefaultSession {
  setCertificateVerifier(verifier: CertificateVerifier | null): void;
  /**
   * The main page has just written this record to its storage: keep it through a crash of the
   * whole application. The desktop host writes the page storage out at once; the Chromium binding
   * keeps the record itself and puts it back at its next start.
   */
  keepPageRecord(key: string, value: string): void;
}

export interface HostSessions {
  readonly default: DefaultSession;
  /** An in-memory session of its own: nothing it keeps survives the process. */
  fromPartition(name: string): HttpSession;
}
