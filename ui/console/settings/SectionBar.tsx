/*
 * Draws the bar of section links and does the scrolling for it and for other cards. A click marks
 * the link and calls scrollToSection, which finds the target by element id. While the bar is
 * mounted, a layout effect sets a scroll padding on the nearest scrolling ancestor. The browser
 * applies that padding when it brings a section to the top, so the heading does not end up beneath
 * the bar.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useUiText, type UiTranslate } from '../../app/i18n';

/** Room kept between the section bar and a section scrolled to. */
const SECTION_GAP_PX = 12;

/**
 * Each anchor must equal the id of an element on the page, as 'section-tts' does on the speech
 * card; a link without a match scrolls nowhere and raises no error. Labels are functions because
 * the translator exists only while a component renders.
 */
const SECTION_LINKS: ReadonlyArray<{ anchor: string; label: (t: UiTranslate) => string }> = [
  { anchor: 'section-language', label: () => '语言/Language' },
  { anchor: 'section-privacy', label: (t) => t('settingsPanel.navPrivacy') },
  { anchor: 'section-appearance', label: (t) => t('settingsPanel.navAppearance') },
  { anchor: 'section-permissions', label: (t) => t('settingsPanel.navPermissions') },
  { anchor: 'section-capture', label: (t) => t('settingsPanel.navCapture') },
  { anchor: 'section-tts', label: (t) => t('settingsPanel.navTts') },
  { anchor: 'section-toast', label: (t) => t('settingsPanel.navToast') },
  { anchor: 'section-api', label: (t) => t('settingsPanel.navAi') },
  { anchor: 'section-about', label: (t) => t('settingsPanel.navAbout') },
];

/**
 * The app's own attribute is asked first and is enough by itself. If it is not set, the system
 * preference decides, and a failing matchMedia counts as no preference.
 */
function reducedMotion(): boolean {
  if (document.documentElement.getAttribute('data-reduce-motion') === 'true') return true;
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/**
 * The search starts at the parent, so the element itself is never returned. Computed style is read
 * because the overflow may come from a stylesheet; the result is null when no ancestor scrolls.
 */
function scrollContainerOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

export function scrollToSection(anchor: string): void {
  document.getElementById(anchor)?.scrollIntoView({ behavior: reducedMotion() ? 'auto' : 'smooth', block: 'start' });
}

/** Keeps a section scrolled to clear of the sticky bar for as long as the page is shown. */
function useBarScrollPadding(bar: RefObject<HTMLElement | null>): void {
  // As a layout effect this runs once the ref is filled and before the browser paints.
  useLayoutEffect(() => {
    const element = bar.current;
    const area = scrollContainerOf(element);
    if (!element || !area) return;
    const apply = () => {
      area.style.scrollPaddingTop = '';
      // The area's own top padding is counted in as well: with 24px of padding and a bar 48px
      // high, the result is 24 + 48 + 12 = 84px. A padding that can't be parsed counts as 0.
      const own = parseFloat(getComputedStyle(area).paddingTop) || 0;
      area.style.scrollPaddingTop = `${own + element.getBoundingClientRect().height + SECTION_GAP_PX}px`;
    };
    apply();
    // The bar's height can change, for instance when its links wrap in a narrow window, so the
    // padding is measured again on resize. Without ResizeObserver the first measurement stands.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(apply) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      area.style.scrollPaddingTop = '';
    };
  }, [bar]);
}

/** The sticky bar of section links; the one chosen last is marked, scrolling by hand leaves the mark. */
export function SectionBar() {
  const t = useUiText();
  const [currentLink, setCurrentLink] = useState<string | null>(null);
  const bar = useRef<HTMLElement>(null);
  useBarScrollPadding(bar);
  return (
    <nav className="set-bar" ref={bar} aria-label="设置分区">
      {SECTION_LINKS.map((link) => (
        <a
          key={link.anchor}
          href={`#${link.anchor}`}
          className={currentLink === link.anchor ? 'set-bar-link set-bar-link--current' : 'set-bar-link'}
          aria-current={currentLink === link.anchor ? 'location' : undefined}
          onClick={(event) => {
            // The window's address is the console's own route; a link only scrolls.
            event.preventDefault();
            setCurrentLink(link.anchor);
            scrollToSection(link.anchor);
          }}
        >
          {link.label(t)}
        </a>
      ))}
    </nav>
  );
}
