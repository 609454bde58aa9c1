// The image carousel, the one place that knows the carousel library.
import { type Signal, signal } from '@preact/signals';
import { Component, type ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import Swiper from 'swiper';
import { Autoplay } from 'swiper/modules';
import 'swiper/css';
import { copiedIcon } from './copiedIcon';
import { Pause as PauseIcon, Play as PlayIcon } from './icons';
import './carousel.css';

// The toggle's icons are copies: the carousel is built again with every home screen (see copiedIcon).
const Pause = copiedIcon(PauseIcon);
const Play = copiedIcon(PlayIcon);

/** easeInBack: pulls back a little, then speeds into the next slide. */
const EASE_IN_BACK = 'cubic-bezier(0.6, -0.28, 0.735, 0.045)';
const CAROUSEL_SPEED_MS = 1000;

export interface CarouselLabels {
  play: string;
  pause: string;
}

// The slides are rendered once: the library reorders them in loop mode, so they must never be re-rendered.
class Slides extends Component<{ slides: readonly ComponentChildren[] }> {
  override shouldComponentUpdate(): boolean {
    return false;
  }
  override render() {
    return (
      <div class="swiper-wrapper">
        {this.props.slides.map((slide, i) => (
          <div class="swiper-slide" key={i}>
            {slide}
          </div>
        ))}
      </div>
    );
  }
}

function AutoplayToggle({
  running,
  labels,
  onToggle,
}: {
  running: Signal<boolean>;
  labels: CarouselLabels;
  onToggle: () => void;
}) {
  const on = running.value;
  return (
    <button
      type="button"
      class="carousel-toggle"
      aria-label={on ? labels.pause : labels.play}
      aria-pressed={!on}
      onClick={onToggle}
    >
      {on ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
    </button>
  );
}

/**
 * Slides that advance by themselves in an endless loop, with a start/stop control.
 * The library's own defaults hold for everything not set here (e.g. the 3 s autoplay delay).
 */
export function Carousel({
  slides,
  labels,
  class: className,
}: {
  slides: readonly ComponentChildren[];
  labels: CarouselLabels;
  class?: string;
}) {
  const root = useRef<HTMLDivElement>(null);
  const swiper = useRef<Swiper | null>(null);
  const running = useMemo(() => signal(true), []);

  useEffect(() => {
    if (!root.current) return;
    const s = new Swiper(root.current, {
      modules: [Autoplay],
      speed: CAROUSEL_SPEED_MS,
      loop: true,
      slidesPerView: 1,
      autoplay: true,
      on: {
        autoplayStart: () => {
          running.value = true;
        },
        autoplayStop: () => {
          running.value = false;
        },
      },
    });
    swiper.current = s;
    return () => {
      swiper.current = null;
      s.destroy(true, false);
    };
  }, [running]);

  const toggle = () => {
    const s = swiper.current;
    if (!s) return;
    if (s.autoplay.running) s.autoplay.stop();
    else s.autoplay.start();
    running.value = s.autoplay.running;
  };

  return (
    <div class={`carousel${className ? ` ${className}` : ''}`}>
      <div class="swiper" ref={root} style={{ '--swiper-wrapper-transition-timing-function': EASE_IN_BACK }}>
        <Slides slides={slides} />
      </div>
      <AutoplayToggle running={running} labels={labels} onToggle={toggle} />
    </div>
  );
}
