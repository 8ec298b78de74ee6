import { useEffect, useState } from "react";
import { ScreenLife } from "./ScreenLife";

/** The screen's life: shown from its first placement until it leaves. */
export function useScreenLife(): ScreenLife {
  const [life, setLife] = useState(() => new ScreenLife());
  useEffect(() => {
    // A screen placed again after it left starts a new life.
    if (!life.isShown) setLife(new ScreenLife());
    return () => life.end();
  }, [life]);
  return life;
}
