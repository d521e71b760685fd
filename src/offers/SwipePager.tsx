/**
 * A horizontal pager swiped by hand and moved by its owner: each page is a
 * fraction of the width (the neighbours peek in at the sides when less than
 * 1), optionally scaled down away from the centre. The owner keeps the
 * index; a swipe reports the index it ends on. Endless pagers draw a window
 * of cards around the index, the card of index i being i modulo the count.
 */
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { mod } from './carousel';
import { colors } from '../ui/theme';

export interface SwipePagerProps {
  readonly index: number;
  readonly count: number;
  readonly endless?: boolean;
  /** Page width as a fraction of the pager's width. */
  readonly pageFraction: number;
  readonly height: number;
  /** Duration of a move made by the owner (a timer), and its curve. */
  readonly slideMs: number;
  readonly easing?: string;
  /** How much a side card shrinks (0.3: to 70 %). */
  readonly sideShrink?: number;
  readonly gapPx?: number;
  /** Room above and below the cards, for a glow or a shadow. */
  readonly padY?: number;
  /** How the last move came: a swipe's settle is quicker than a timed slide. */
  readonly movedBy?: 'start' | 'timer' | 'hand';
  readonly onSwipe: (index: number) => void;
  readonly renderPage: (page: number, centred: boolean) => ComponentChildren;
  readonly testId?: string;
  readonly label?: string;
}

const SETTLE_MS = 300;
const START_DRAG_PX = 8;
/** Beyond the ends of a bounded pager a drag moves a third as far. */
const EDGE_RESISTANCE = 0.35;

interface Drag {
  readonly pointer: number;
  readonly x0: number;
  readonly y0: number;
  readonly t0: number;
  active: boolean;
  dx: number;
}

export default function SwipePager(p: SwipePagerProps) {
  const root = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);

  const pageWidthPx = () => (root.current?.clientWidth ?? 360) * p.pageFraction;
  const lastIndex = p.count - 1;

  const offset = (raw: number) => {
    if (p.endless) return raw;
    const pastStart = p.index <= 0 && raw > 0;
    const pastEnd = p.index >= lastIndex && raw < 0;
    return pastStart || pastEnd ? raw * EDGE_RESISTANCE : raw;
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // A touch drag ends without a click; the click to drop belongs to the drag just ended, never to a new touch.
    swallowClick.current = false;
    drag.current = { pointer: e.pointerId, x0: e.clientX, y0: e.clientY, t0: e.timeStamp, active: false, dx: 0 };
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const rawDx = e.clientX - d.x0;
    if (!d.active) {
      if (Math.abs(rawDx) < START_DRAG_PX || Math.abs(rawDx) < Math.abs(e.clientY - d.y0)) return;
      d.active = true;
      setDragging(true);
      root.current?.setPointerCapture(e.pointerId);
    }
    d.dx = rawDx;
    setDx(offset(rawDx));
  };

  const finish = (e: PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    swallowClick.current = true;
    setDragging(false);
    setDx(0);
    const width = pageWidthPx();
    const speed = d.dx / Math.max(1, e.timeStamp - d.t0); // px per ms
    let step = 0;
    if (!cancelled) {
      if (d.dx < -width * 0.2 || speed < -0.5) step = 1;
      else if (d.dx > width * 0.2 || speed > 0.5) step = -1;
    }
    let target = p.index + step;
    if (!p.endless) target = Math.min(lastIndex, Math.max(0, target));
    p.onSwipe(target);
  };

  const onClickCapture = (e: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const indices: number[] = [];
  if (p.endless) for (let i = p.index - 2; i <= p.index + 2; i++) indices.push(i);
  else for (let i = 0; i < p.count; i++) indices.push(i);

  const widthPct = p.pageFraction * 100;
  const leftPct = (100 - widthPct) / 2;
  const shift = dx / pageWidthPx();
  const ms = p.movedBy === 'timer' ? p.slideMs : SETTLE_MS;
  const transition = dragging ? 'none' : `transform ${ms}ms ${p.easing ?? 'ease'}`;
  const gap = p.gapPx ?? 0;
  const padY = p.padY ?? 0;

  return (
    <div
      ref={root}
      data-testid={p.testId}
      role="region"
      aria-roledescription="carrusel"
      aria-label={p.label}
      data-page={mod(p.index, p.count)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onClickCapture={onClickCapture}
      style={{ position: 'relative', height: p.height + 2 * padY, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
    >
      {indices.map((i) => {
        const distance = i - p.index + shift;
        const scale = 1 - (p.sideShrink ?? 0) * Math.min(1, Math.abs(distance));
        const page = mod(i, p.count);
        return (
          <div
            key={i}
            data-card={page}
            // cards out of sight (beyond the peeking neighbours) are neither read out nor reachable
            aria-hidden={Math.abs(i - p.index) >= 2 ? 'true' : undefined}
            inert={Math.abs(i - p.index) >= 2}
            style={{
              position: 'absolute',
              top: padY,
              bottom: padY,
              left: `${leftPct}%`,
              width: `${widthPct}%`,
              padding: `0 ${gap / 2}px`,
              boxSizing: 'border-box',
              transform: `translateX(${distance * 100}%) scale(${scale})`,
              transition,
              willChange: 'transform',
            }}
          >
            {p.renderPage(page, i === p.index)}
          </div>
        );
      })}
    </div>
  );
}

/** The dots under a pager: the current one cyan and 12 px wide, the others 6 px and faint. */
export function PagerDots(props: { count: number; page: number; color?: string }) {
  const dots: ComponentChildren[] = [];
  for (let i = 0; i < props.count; i++) {
    const on = i === props.page;
    dots.push(
      <span
        key={i}
        data-on={on ? 'true' : 'false'}
        style={{
          display: 'inline-block',
          height: 6,
          width: on ? 12 : 6,
          borderRadius: 3,
          margin: '0 3px',
          background: on ? (props.color ?? colors.accent) : 'rgba(255,255,255,0.1)',
          transition: 'width 300ms ease, background 300ms ease',
        }}
      />,
    );
  }
  return (
    <div data-testid="pager-dots" aria-hidden="true" style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
      {dots}
    </div>
  );
}
