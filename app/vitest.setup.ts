import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

// The suites run in parallel on a busy machine: give findBy/waitFor more than the default second.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => cleanup());
