/**
 * WebKitGTK from Debian: its MiniBrowser on a virtual X display, driven over classic WebDriver
 * (WebKitWebDriver) by selenium-webdriver.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import {
  Builder,
  By,
  Key,
  until,
  error as driverErrors,
  type WebDriver,
  type WebElement,
} from "selenium-webdriver";
import { DriverService } from "selenium-webdriver/remote";
import type { RunningEngine } from "./firefox";
import { WAIT_MS, type Engine } from "./guest_flow";

const DRIVER = process.env["WEBKIT_DRIVER_PATH"] ?? "/usr/bin/WebKitWebDriver";
export const MINIBROWSER =
  process.env["MINIBROWSER_PATH"] ?? "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

/** A virtual X display of its own, on the first free number. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  // Xvfb chooses the display number itself: "-displayfd 3" makes it write the number to file
  // descriptor 3, which is the fourth entry of "stdio" and so a pipe this process can read.
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x1024x24"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  // The first of the three events settles the promise, and later ones change nothing. So the exit
  // that follows a wanted kill, long after the number came, rejects nobody. The "error" listener
  // also keeps a missing Xvfb binary from ending the process with an unhandled event.
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.once("error", (error) =>
      reject(new Error(`Xvfb did not start (Debian: xvfb): ${error.message}`)),
    );
    xvfb.once("exit", (code) => reject(new Error(`Xvfb stopped at once (exit code ${code})`)));
    // The number arrives as text with a line end, so "99\n" becomes the display name ":99".
    xvfb.stdio[3]!.once("data", (data: Buffer) => resolve(`:${data.toString().trim()}`));
  });
  return { display, process: xvfb };
}

function webkitEngine(driver: WebDriver): Engine {
  // Two waits in a row, first for the element to exist and then for it to be visible. Each has its
  // own WAIT_MS.
  const shown = async (xpath: string) => {
    const element = await driver.wait(until.elementLocated(By.xpath(xpath)), WAIT_MS);
    await driver.wait(until.elementIsVisible(element), WAIT_MS);
    return element;
  };
  // WebDriver acts on an element once, where a guest's finger waits: a row drawn again under it
  // (stale) or still settling (not interactable) is found again, as long as the wait allows.
  const acting = async (xpath: string, act: (element: WebElement) => Promise<void>) => {
    // The deadline is looked at only after a failed try, so a try already under way runs to its
    // own end.
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      try {
        // The "await" has to stay: with a bare "return" the rejected promise would leave the "try"
        // block and no retry would happen.
        return await act(await shown(xpath));
      } catch (error) {
        const retry =
          error instanceof driverErrors.StaleElementReferenceError ||
          error instanceof driverErrors.ElementNotInteractableError;
        // A timeout from "shown" is neither of the two retried kinds, so it goes straight to the
        // caller.
        if (!retry || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  const keys = { Enter: Key.ENTER, End: Key.END } as const;
  return {
    goto: (url) => driver.get(url),
    waitFor: (xpath) => acting(xpath, () => Promise.resolve()),
    waitGone: async (xpath) => {
      await driver.wait(async () => {
        const found = await driver.findElements(By.xpath(xpath));
        // An element removed between the search and the question makes isDisplayed reject, which
        // counts as not visible. With no match at all the list is empty and the wait ends too.
        const visible = await Promise.all(
          found.map((element) => element.isDisplayed().catch(() => false)),
        );
        return !visible.includes(true);
      }, WAIT_MS);
    },
    click: (xpath) => acting(xpath, (element) => element.click()),
    type: (xpath, text) =>
      acting(xpath, async (input) => {
        await input.click();
        // Selecting what the field holds makes the keys that follow replace the old text instead
        // of adding to it.
        await driver.executeScript("arguments[0].select()", input);
        await input.sendKeys(text);
      }),
    press: (key) => driver.actions().sendKeys(keys[key]).perform(),
    // Needs the element only to exist, not to be visible, and sets the focus by script, so no
    // click reaches the page.
    focus: async (xpath) => {
      const element = await driver.wait(until.elementLocated(By.xpath(xpath)), WAIT_MS);
      await driver.executeScript("arguments[0].focus()", element);
    },
    back: () => driver.navigate().back(),
  };
}

/** Starts MiniBrowser under Xvfb through WebKitWebDriver, or throws with the reason. */
export async function startWebKit(): Promise<RunningEngine> {
  // Both programs are looked for before anything is started, so this throw leaves no process
  // behind.
  for (const [path, what] of [
    [DRIVER, "WebKitWebDriver (Debian: webkit2gtk-driver)"],
    [MINIBROWSER, "MiniBrowser (Debian: libwebkit2gtk-4.1-0)"],
  ] as const) {
    if (!existsSync(path)) throw new Error(`no ${what} at ${path}`);
  }
  const xvfb = await startXvfb();
  // Declared outside the "try" so that the "catch" can stop it. It is still undefined if building
  // the service fails.
  let service: DriverService | undefined;
  try {
    // Loopback only: left alone, the service would name the machine's own network address.
    service = new DriverService.Builder(DRIVER)
      .setHostname("127.0.0.1")
      .addArguments("--host=127.0.0.1")
      .setEnvironment({ ...process.env, DISPLAY: xvfb.display })
      .build();
    const address = await service.start(WAIT_MS);
    const driver = await new Builder()
      .usingServer(address)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: MINIBROWSER, args: ["--automation"] },
      })
      .build();
    await driver.manage().window().setRect({ width: 390, height: 844 });
    const version = String((await driver.getCapabilities()).get("browserVersion"));
    // A constant keeps the type without "undefined" inside the "quit" closure, where TypeScript no
    // longer narrows the "let".
    const started = service;
    return {
      engine: webkitEngine(driver),
      version,
      quit: async () => {
        // From the inside out: the session with its browser first, then the driver, and last the
        // display they draw on.
        await driver.quit();
        await started.kill();
        xvfb.process.kill();
      },
    };
  } catch (error) {
    // The same order as in "quit" for a start that failed halfway, after which the caller gets the
    // first error.
    await service?.kill();
    xvfb.process.kill();
    throw error;
  }
}
