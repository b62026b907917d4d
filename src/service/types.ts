// Shapes shared by the request pipeline and everyone who sends through it.

export type Method = 'GET' | 'POST' | 'DELETE' | 'PUT';

/** A parameter value: texts, numbers, truth values, null/undefined, sequences and records, nested. */
export type ParamValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | ParamValue[]
  | { [name: string]: ParamValue };

/** A parameter record; members are encoded in insertion order. */
export type Params = { [name: string]: ParamValue };

/** 'error': an HTTP error status or no reply at all; 'parsererror': a 2xx reply that is not JSON. */
export type FailureKind = 'error' | 'parsererror';

/** A failed request, as failure steps and the global failure reporter see it. */
export interface FailedRequest {
  method: Method;
  url: string;
  /** HTTP status, 0 when no reply came. */
  status: number;
  /** Raw reply text, empty when no reply came. */
  responseText: string;
  kind: FailureKind;
  /** HTTP reason phrase, or the parse error for a reply that is not JSON; "timeout" when given up. */
  reason: string;
  /** Set by a failure step when the failure has nothing to tell the user; the reporter only logs it. */
  quiet?: boolean;
  /** When the request was sent, on the pipeline's clock; the reporter tells apart failures that came together. */
  sentAt?: number;
}

/** A request as it is about to leave: prefilters may add headers. */
export interface OutgoingRequest {
  method: Method;
  url: string;
  headers: Record<string, string>;
  /** A Blob for a large upload, built from the encoded pieces. */
  body?: string | Blob;
}

/** What a request to the service is: method, path under SERVER_URL, parameters in order. */
export interface RequestDescription {
  method: Method;
  path: string;
  params?: Params;
  expectJson?: boolean;
}

export interface ServiceRequest {
  method: Method;
  url: string;
  params?: Params;
  /** Headers of the caller's own (the Parse keys); the prefilter adds the service's. */
  headers?: Record<string, string>;
  /** A raw body (e.g. JSON for Parse); when set, params are not encoded into the body. */
  body?: string;
  contentType?: string;
  /** Whether the reply must parse as JSON; false means the reply text is not read. Default true. */
  expectJson?: boolean;
  /**
   * Follows the upload of the request body: bytes sent so far and in all. A request that names
   * it travels by XMLHttpRequest, whose upload reports progress (fetch does not).
   */
  onUploadProgress?: (loaded: number, total: number) => void;
  /**
   * Each piece of the reply's text as it arrives: a long-lived stream of events. The text is
   * then not kept, and not read as JSON (give expectJson false); a heartbeat is progress enough
   * for the stall watchdog.
   */
  onText?: (piece: string) => void;
  /** Ends the request from the caller's side; it then fails as one that got no reply. */
  signal?: AbortSignal;
  success?: (reply: unknown, statusText: string, request: ServiceRequest) => void;
  failure?: (failed: FailedRequest, kind: FailureKind, reason: string) => void;
  end?: () => void;
}

/** Completion callback of the app object's request functions; callers use the first two values. */
export type Completion<R = unknown> = {
  (status: 'success', reply: R, statusText: string, request: ServiceRequest): void;
  (status: 'error', failed: FailedRequest, kind: FailureKind, reason: unknown): void;
};
export type AnyCompletion = (status: 'success' | 'error', data: any, third?: any, fourth?: any) => void;

export interface Pipeline {
  /** Sends one request; the caller goes on at once. */
  send(request: ServiceRequest): void;
  /** Hooks that see every request before it leaves (the request prefilter). */
  addPrefilter(filter: (req: OutgoingRequest) => void): void;
  /** Hooks that see every failed request, after the caller's failure steps (the failure reporter). */
  addFailureHook(hook: (failed: FailedRequest) => void): void;
}
