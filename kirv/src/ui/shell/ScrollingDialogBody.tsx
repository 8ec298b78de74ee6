/**
 * The scrolling content of a dialog: a scroll bar that is always there, and while more content lies
 * below what is seen, a fade over the bottom edge that says so. Whether more lies below is asked
 * again after the first frame, on every scroll, and after the frame that follows a change of size of
 * the content or of the body.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState, type ReactNode } from "react";

/** The fade's height over the bottom edge. */
const FADE_HEIGHT = 36;
/** The gap between the content and the scroll bar. */
const SCROLL_BAR_GAP = 10;

export interface ScrollingDialogBodyProps {
  children: ReactNode;
  /** The body's exact height; without one it takes what its dialog gives it. */
  height?: number;
}

/** More than a pixel of the content lies below what is seen. */
export function hasMoreBelow(element: HTMLElement): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight > 1;
}

export function ScrollingDialogBody({ children, height }: ScrollingDialogBodyProps) {
  const theme = useTheme();
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [moreBelow, setMoreBelow] = useState(false);
  const [scrollBarWidth, setScrollBarWidth] = useState(0);

  useEffect(() => {
    const scroller = scrollerRef.current;
    const content = contentRef.current;
    if (scroller === null || content === null) return;
    let isGone = false;
    let frame: number | null = null;
    const recompute = () => {
      if (isGone) return;
      setMoreBelow(hasMoreBelow(scroller));
      setScrollBarWidth(scroller.offsetWidth - scroller.clientWidth);
    };
    const afterNextFrame = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        recompute();
      });
    };
    afterNextFrame();
    scroller.addEventListener("scroll", recompute, { passive: true });
    const sizes = new ResizeObserver(afterNextFrame);
    sizes.observe(scroller);
    sizes.observe(content);
    return () => {
      isGone = true;
      if (frame !== null) cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", recompute);
      sizes.disconnect();
    };
  }, []);

  return (
    <Box
      sx={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        ...(height === undefined ? { flex: "1 1 auto" } : { height, flex: "none" }),
      }}
    >
      <Box ref={scrollerRef} sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "scroll", pr: `${SCROLL_BAR_GAP}px` }}>
        <Box ref={contentRef}>{children}</Box>
      </Box>
      {moreBelow && (
        <Box
          aria-hidden
          data-testid="scroll-fade"
          sx={{
            position: "absolute",
            left: 0,
            right: scrollBarWidth,
            bottom: 0,
            height: FADE_HEIGHT,
            pointerEvents: "none",
            background: `linear-gradient(to bottom, transparent, ${theme.palette.background.paper})`,
          }}
        />
      )}
    </Box>
  );
}
