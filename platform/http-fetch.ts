/** The app-wide HTTP client every outgoing request of the host goes through. */
export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;
