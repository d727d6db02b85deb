// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './rich-text.vue'

describe('rich-text', () => {
  it.each([
    ['<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
    [
      '<img src="x.png" onerror="alert(1)">',
      '<img style="max-width:100%;height:auto;display:block;" src="x.png">',
    ],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.test"></iframe><b>b</b>', '<b>b</b>'],
  ])('shows %s as %s', (html, shown) => {
    const wrapper = mount(RichText, { props: { html } })
    expect(wrapper.find('.rich-text').element.innerHTML).toBe(shown)
  })

  it('reshapes for the screen before sanitising', () => {
    const wrapper = mount(RichText, { props: { html: 'a\nb<img width="300" src="p.png">' } })
    expect(wrapper.find('.rich-text').element.innerHTML).toBe(
      'a<br>b<img style="max-width:100%;height:auto;display:block;" src="p.png">',
    )
  })
})
