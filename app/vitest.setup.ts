import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

// The suites run in parallel on a busy machine, where a screen's first lazy import is compiled on
// the spot: findBy/waitFor get more than the default second.
configure({ asyncUtilTimeout: 10_000 });

afterEach(async () => {
  cleanup();
  // Pages, sheets and notices live beside React: none may pass to the next test, or to the rerun
  // of one that failed.
  if (typeof window !== "undefined") (await import("@/ui/navegador")).cambiarRaiz();
});
