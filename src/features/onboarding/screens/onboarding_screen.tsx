/*
 * Shows a first-run carousel whose pages sit side by side on a track that is shifted by whole page
 * widths plus the current drag distance. Button, arrow keys and swipes all end in one page setter,
 * and a change of page number restarts the fade of the content. A swipe is gathered in a ref from
 * press to release, and a pure rule then turns its distance and speed into a page. Skipping, or
 * pressing the button on the last page, stores completion and goes to the login route.
 */
import { Globe, Shield, Zap, type LucideIcon } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { useNavigate } from 'react-router';
import type { AuthService } from '../../../data/services/auth_service';
import { RoutePaths } from '../../../shared/navigation/route_paths';
import { HudBackground, TarvelloLogo } from '../../../shared/widgets/hud';
import { RaisedButton } from '../../../shared/widgets/controls';
import './onboarding_screen.css';

export interface OnboardingPage {
  readonly icon: LucideIcon;
  /**
   * Also serves as the React key of the slide and of its mark, so titles must differ from one
   * another.
   */
  readonly title: string;
  readonly body: string;
}

/**
 * Array order is page order, and the last index, button label and slide labels are derived from
 * the length.
 */
export const onboardingPages: readonly OnboardingPage[] = [
  {
    icon: Shield,
    title: "One Tap.\nYou're Protected.",
    body: "No setup, no faff. Tap once and your connection's private —\nat home, at work, or halfway across the world.",
  },
  {
    icon: Globe,
    title: 'The World,\nOne Tap Away',
    body: 'Café wifi, hotel networks, the train home —\nconnect anywhere and browse like you never left your own.',
  },
  {
    icon: Zap,
    title: 'Private\nby Default',
    body: "AES-256 encryption, zero logs, nothing tracked.\nYour data stays yours — that's the whole point.",
  },
];

export const FADE_MS = 600;
export const PAGE_MS = 400;

/**
 * Zero-based like every page number here: three pages give 2.
 */
const LAST_PAGE = onboardingPages.length - 1;

/** The main button's label on a page. */
export function mainButtonLabel(page: number): string {
  return page >= LAST_PAGE ? 'Get Started' : 'Continue';
}

/**
 * The page a swipe settles on: past a fifth of the width (at least 40 px), or a quick
 * flick, moves one page; never beyond the first or last.
 */
export function settledPage(
  page: number,
  dragX: number,
  width: number,
  velocityPxPerMs: number,
): number {
  // Width 400 gives 80 px; width 100 would give 20, which is raised to 40. A width of 0, used when
  // the viewport element is absent, also gives 40.
  const threshold = Math.max(40, width * 0.2);
  let next = page;
  // Dragging left is negative and leads to the next page. Distance or speed alone is enough: -20
  // px at -0.8 px/ms moves on, while -20 px at exactly -0.5 stays.
  if (dragX <= -threshold || velocityPxPerMs < -0.5) next = page + 1;
  else if (dragX >= threshold || velocityPxPerMs > 0.5) next = page - 1;
  // The step may leave the range by one: back from page 0 gives -1 and is held at 0, forward from
  // page 2 gives 3 and is held at 2.
  return Math.min(LAST_PAGE, Math.max(0, next));
}

/**
 * Asked afresh at each fade, so a changed system setting counts from the next page change. Where
 * matchMedia does not exist, motion is taken as allowed.
 */
const reducedMotion = () =>
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * One press in progress. It is changed in place inside a ref, so tracking the pointer causes no
 * render by itself.
 */
interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  lastTime: number;
  /**
   * Signed pixels per millisecond over the latest move, negative to the left.
   */
  velocity: number;
  /** Set once the gesture shows its direction; a vertical one is left to the page. */
  horizontal: boolean | null;
}

export interface OnboardingScreenServices {
  readonly authService: Pick<AuthService, 'completeOnboarding'>;
}

/** Three first-run pages; finishing or skipping them marks the onboarding done for good. */
export function OnboardingScreen({ services }: { readonly services: OnboardingScreenServices }) {
  const { authService } = services;
  const navigate = useNavigate();
  const [currentPage, setCurrentPage] = useState(0);
  // State rather than a ref, because the track's transform has to follow it.
  const [dragX, setDragX] = useState(0);
  const contentRef = useRef<HTMLDivElement>(null);
  const viewportRef = useRef<HTMLDivElement>(null);
  const dragRef = useRef<Drag | null>(null);
  const fadeRef = useRef<Animation | null>(null);

  // The fade of the whole content: on first show and again on every page change.
  useEffect(() => {
    const content = contentRef.current;
    // Comes before the early return, so a fade still running from the previous page is stopped
    // even when no new one starts.
    fadeRef.current?.cancel();
    if (!content || typeof content.animate !== 'function' || reducedMotion()) return;
    fadeRef.current = content.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: FADE_MS,
      easing: 'ease-out',
    });
  }, [currentPage]);
  // Kept apart from the effect above with no dependencies, so this cleanup runs on unmount and not
  // at each page change.
  useEffect(() => () => fadeRef.current?.cancel(), []);

  // Setting the page already shown leaves the state equal, so a swipe that springs back does not
  // restart the fade.
  const _onPageChanged = useCallback((page: number) => {
    setCurrentPage((current) => (current === page ? current : page));
  }, []);

  const _completeOnboarding = () => {
    // The guard moves on once the flag is stored; until then it keeps this screen.
    void authService.completeOnboarding();
    // Replaces the history entry, so going back from login does not return to these pages.
    void navigate(RoutePaths.login, { replace: true });
  };

  const _nextPage = () => {
    if (currentPage >= LAST_PAGE) _completeOnboarding();
    else _onPageChanged(currentPage + 1);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Secondary mouse buttons start no drag; touch and pen pass.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    dragRef.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
      horizontal: null,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    // Drops hover moves, which have no press, and moves of a pointer other than the one being
    // followed.
    if (!drag || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    // Direction is decided once, after more than 8 px of travel. An offset of (7, 5) is about 8.6
    // px long and counts as horizontal; (5, 5) is about 7.1 px and stays undecided. Equal
    // distances beyond the limit count as vertical.
    if (drag.horizontal === null && Math.hypot(dx, dy) > 8) {
      drag.horizontal = Math.abs(dx) > Math.abs(dy);
      // Capture keeps moves and the release coming to the viewport after the pointer leaves it. It
      // waits for a horizontal gesture, so taps and vertical scrolling are not captured.
      if (drag.horizontal) event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    // Returns for both undecided and vertical. The last position and time stay at the press until
    // then, so the first velocity spans the whole way from there.
    if (!drag.horizontal) return;
    const elapsed = event.timeStamp - drag.lastTime;
    // Two events with the same timestamp would divide by zero, so the earlier velocity is kept.
    // Moving 12 px left in 16 ms gives -0.75.
    if (elapsed > 0) drag.velocity = (event.clientX - drag.lastX) / elapsed;
    drag.lastX = event.clientX;
    drag.lastTime = event.timeStamp;
    // Not limited at the first or last page: the track follows the pointer there too and returns
    // on release.
    setDragX(dx);
  };

  // Handles release and cancellation alike, so a cancelled horizontal drag also settles on a page.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    // Cleared first, so a further end event of the same pointer finds nothing to settle.
    dragRef.current = null;
    // A tap or vertical gesture never set the drag distance, so there is nothing to undo.
    if (!drag.horizontal) return;
    const width = viewportRef.current?.clientWidth ?? 0;
    // A pause before letting go is no flick.
    const velocity = event.timeStamp - drag.lastTime > 100 ? 0 : drag.velocity;
    // React batches this with the page change, so the track goes from its dragged place to the
    // settled page in one render.
    setDragX(0);
    _onPageChanged(settledPage(currentPage, event.clientX - drag.startX, width, velocity));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Held within the range, so an arrow at either end sets the same page again.
    if (event.key === 'ArrowRight') _onPageChanged(Math.min(LAST_PAGE, currentPage + 1));
    else if (event.key === 'ArrowLeft') _onPageChanged(Math.max(0, currentPage - 1));
    else return;
    // Reached for the two arrows only; other keys keep their browser behaviour.
    event.preventDefault();
  };

  // Page 1 dragged 30 px left puts the track at -100% plus -30px. A drag brought back exactly to
  // its start reads as not dragging.
  const dragging = dragX !== 0;
  return (
    <HudBackground>
      <div ref={contentRef} className="tv-onb" data-testid="onboarding-content">
        <header className="tv-onb-top">
          <TarvelloLogo size={32} />
          <button type="button" className="tv-onb-skip" onClick={_completeOnboarding}>
            Skip
          </button>
        </header>
        <div
          ref={viewportRef}
          className="tv-onb-viewport"
          role="region"
          aria-roledescription="carousel"
          aria-label="Introduction"
          tabIndex={0}
          onKeyDown={onKeyDown}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <div
            className="tv-onb-track"
            data-dragging={dragging}
            data-page={currentPage}
            style={{ transform: `translateX(calc(${-currentPage * 100}% + ${dragX}px))` }}
          >
            {onboardingPages.map((page, index) => (
              <OnboardingPageView
                key={page.title}
                page={page}
                index={index}
                current={index === currentPage}
              />
            ))}
          </div>
        </div>
        <div className="tv-onb-marks" aria-hidden="true">
          {onboardingPages.map((page, index) => (
            <span key={page.title} className="tv-onb-mark" data-current={index === currentPage} />
          ))}
        </div>
        <div className="tv-onb-bottom">
          <RaisedButton className="tv-onb-main" onClick={_nextPage}>
            {mainButtonLabel(currentPage)}
          </RaisedButton>
          <p className="tv-onb-terms">By continuing you agree to our Terms &amp; Privacy Policy</p>
        </div>
      </div>
    </HudBackground>
  );
}

/**
 * All slides stay mounted on the track; inert and aria-hidden keep focus and screen readers to the
 * current one.
 */
function OnboardingPageView({
  page,
  index,
  current,
}: {
  page: OnboardingPage;
  /**
   * Zero-based, so index 1 is announced as "2 of 3".
   */
  index: number;
  current: boolean;
}) {
  const Icon = page.icon;
  return (
    <section
      className="tv-onb-page"
      role="group"
      aria-roledescription="slide"
      aria-label={`${index + 1} of ${onboardingPages.length}`}
      aria-hidden={!current}
      inert={!current}
    >
      <div className="tv-onb-badge" aria-hidden="true">
        <Icon size={52} strokeWidth={1.8} />
      </div>
      <h1 className="tv-onb-title">{page.title}</h1>
      <p className="tv-onb-body">{page.body}</p>
    </section>
  );
}
