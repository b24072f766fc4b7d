// The service's amounts use the shared exact decimals of the protocol.
export { MAX_MINOR, SCALE, formatMinor, parseDecimal, sumMinor, type ParseResult } from '../../../protocol/decimal'
