// The few parts of autocannon's options and result that the bench scripts use.
declare module 'autocannon' {
  interface Request {
    method?: string
    headers?: Record<string, string>
    body?: string
    setupRequest?: (req: Request) => Request
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    requests?: Request[]
  }
  interface Result {
    requests: { average: number }
    latency: { p99: number; p50: number }
    non2xx: number
    errors: number
  }
  export default function autocannon(opts: Options): Promise<Result>
}
