/*
 * Pins how cameraFailure turns a thrown value into a reason by its name alone, whatever the
 * message.
 */
import { describe, expect, it } from 'vitest'
import { cameraFailure } from './camera-scan'

describe('camera refusals', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['NotReadableError', 'no-camera'],
    ['TypeError', 'failed'],
  ])('%s means %s', (name, reason) => {
    expect(cameraFailure(new DOMException('camera', name))).toBe(reason)
  })

  it('takes anything thrown', () => {
    // A string is no object, so its name counts as empty.
    expect(cameraFailure('odd')).toBe('failed')
  })
})
