import {
  animate,
  motion,
  useTransform,
  type AnimationPlaybackControls,
  type MotionValue,
} from 'motion/react';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

/** iOS-style push: a little under 0.4 s, decelerating. */
export const pushTransition = { duration: 0.38, ease: [0.32, 0.72, 0, 1] } as const;
/** How far the list moves left while the room covers it, as a share of the width. */
export const listParallax = 0.3;
export const edgeSwipeWidthPx = 20;
const closeDistanceShare = 0.35;
const closeVelocityPxPerMs = 0.5;
const tapSlopPx = 6;

export interface ConversationSlideProps {
  /** 0 with the room off to the right, 1 with the room covering the list. */
  progress: MotionValue<number>;
  /** Called once the room has slid out; the room is removed then. */
  onClosed: () => void;
  /** Set by the layer: asks it to slide out (the room's back button). */
  closeRef: { current: (() => void) | undefined };
  children: ReactNode;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  width: number;
  moved: boolean;
  samples: { x: number; t: number }[];
}

/** A full-page layer over the list that slides in from the right and closes by a swipe from the left edge. */
export function ConversationSlide({ progress, onClosed, closeRef, children }: ConversationSlideProps) {
  const layer = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const closing = useRef(false);
  const running = useRef<AnimationPlaybackControls | undefined>(undefined);
  const x = useTransform(progress, (value) => `${(1 - value) * 100}%`);

  useEffect(() => {
    const opening = animate(progress, 1, pushTransition);
    running.current = opening;
    return () => opening.stop();
  }, [progress]);

  useEffect(() => {
    closeRef.current = () => {
      if (closing.current) return;
      closing.current = true;
      running.current?.stop();
      const sliding = animate(progress, 0, pushTransition);
      running.current = sliding;
      void sliding.then(onClosed);
    };
    return () => {
      closeRef.current = undefined;
    };
  }, [closeRef, progress, onClosed]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const bounds = layer.current?.getBoundingClientRect();
    if (bounds === undefined || closing.current) return;
    // A finger on the edge takes the room over from a slide still under way.
    running.current?.stop();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width: bounds.width,
      moved: false,
      samples: [{ x: event.clientX, t: event.timeStamp }],
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    const dx = Math.max(0, event.clientX - current.startX);
    if (dx > tapSlopPx) current.moved = true;
    current.samples = [...current.samples.slice(-4), { x: event.clientX, t: event.timeStamp }];
    progress.set(1 - Math.min(1, dx / current.width));
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!current.moved) {
      running.current = animate(progress, 1, pushTransition);
      forwardTap(event.currentTarget, event.clientX, event.clientY);
      return;
    }
    const dx = event.clientX - current.startX;
    const first = current.samples[0];
    const elapsed = Math.max(1, event.timeStamp - first.t);
    const velocity = (event.clientX - first.x) / elapsed;
    if (dx > closeDistanceShare * current.width || velocity > closeVelocityPxPerMs) {
      closeRef.current?.();
    } else {
      running.current = animate(progress, 1, pushTransition);
    }
  };

  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = undefined;
    running.current = animate(progress, 1, pushTransition);
  };

  return (
    <motion.div
      ref={layer}
      data-testid="conversation_slide"
      style={{
        x,
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        overflow: 'hidden',
        boxShadow: '-6px 0 18px rgba(0, 0, 0, 0.18)',
      }}
    >
      {children}
      <div
        data-testid="edge_swipe_area"
        aria-hidden
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: edgeSwipeWidthPx,
          zIndex: 10,
          touchAction: 'none',
        }}
      />
    </motion.div>
  );
}

/** A tap on the edge strip belongs to whatever lies beneath it. */
function forwardTap(strip: HTMLElement, clientX: number, clientY: number): void {
  const below = document.elementsFromPoint(clientX, clientY).find((element) => element !== strip);
  if (!(below instanceof HTMLElement)) return;
  below.focus();
  below.click();
}

/** The list beneath shifts left as the room comes in, and back as it leaves. */
export function useListShift(progress: MotionValue<number>): MotionValue<string> {
  return useTransform(progress, (value) => `${-listParallax * value * 100}%`);
}
