/*
 * Mounts the comment box with text already filled in and checks that Enter sends it, but not while
 * the key press belongs to input-method composition.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installI18n } from '@/i18n'
import CommentInput from './CommentInput.vue'

const input = () =>
  mount(CommentInput, {
    props: { text: '你好', submitting: false, replyToName: '' },
    global: { plugins: [{ install: (app) => installI18n(app) }] },
  })

describe('the comment input', () => {
  it.each([
    ['a plain Enter sends', {}, 1],
    ['the Enter that confirms an input-method word does not', { isComposing: true }, 0],
    ['nor does the Enter some keyboards report as key 229', { keyCode: 229 }, 0],
  ])('%s', async (_label, extra, sends) => {
    const w = input()
    await w.get('input').trigger('keydown', { key: 'Enter', ...extra })
    // `emitted` gives undefined when nothing was sent, so the empty list makes a count of 0
    // checkable.
    expect(w.emitted('send') ?? []).toHaveLength(sends)
  })
})
