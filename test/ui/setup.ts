import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Real loopback servers answer these tests; a loaded machine can take more than the default second.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
