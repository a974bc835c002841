/*
 * Mounts the carousel with and without pictures and checks its slides, dots, tap events and the
 * default picture.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Carousel from './Carousel.vue'
import defaultSlide from './assets/default-slide.svg'

describe('Carousel', () => {
  it('reports taps by slide, has a dot per slide, and shows the default for a picture that fails', async () => {
    const w = mount(Carousel, { props: { pictures: ['/a.png', '/b.png', '/c.png'] } })
    expect(w.findAll('.carousel-dot')).toHaveLength(3)
    await w.get('[aria-label="第3张"]').trigger('click')
    // The label counts from 1 and the event from 0, so 第3张 reports 2.
    expect(w.emitted('tap')).toEqual([[2]])
    await w.findAll('.carousel-slide img')[1].trigger('error')
    // Only the failed slide changes; its neighbours keep their own pictures and the order stays.
    expect(w.findAll('.carousel-slide img').map((i) => i.attributes('src'))).toEqual(['/a.png', defaultSlide, '/c.png'])
    w.unmount()
  })

  it('an empty list shows one default picture, inert, without dots', async () => {
    const w = mount(Carousel, { props: { pictures: [] } })
    expect(w.findAll('.carousel-slide img').map((i) => i.attributes('src'))).toEqual([defaultSlide])
    // With no buttons there is nothing to tap, and the click on the picture below must emit
    // nothing either.
    expect(w.findAll('button')).toHaveLength(0)
    await w.get('.carousel-slide img').trigger('click')
    expect(w.emitted('tap')).toBeUndefined()
    w.unmount()
  })
})
