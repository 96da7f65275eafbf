import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach, vi } from "vitest";
import { FILING_NUMBER } from "../build_settings";

// A build setting the screens show; a build without it is tested on its own.
vi.stubEnv("VITE_FILING_NUMBER", FILING_NUMBER);

// Real loopback servers answer these tests; a loaded machine can take more than the default second.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
