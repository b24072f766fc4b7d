// The parts of autocannon's API the benches use; the package ships no types.
declare module 'autocannon' {
  namespace autocannon {
    interface Result {
      requests: { average: number }
      latency: { p50: number; p99: number }
      non2xx: number
      errors: number
      timeouts: number
    }
  }
  function autocannon(options: Record<string, unknown>): Promise<autocannon.Result>
  export default autocannon
}
