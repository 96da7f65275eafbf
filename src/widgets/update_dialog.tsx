import { useEffect, useRef, useState } from "react";
import { openLayer, type LayerHandle } from "../navigation";
import { platform, type FileWriter } from "../platform";
import type { UpdateInfo } from "../services/update_service";
import type { OverlayHost } from "./overlay_host";
import { Button } from "./ui/button";
import { Dialog } from "./ui/dialog";
import { ProgressBar } from "./ui/progress";
import styles from "./update_dialog.module.css";

/** Offers the update; when the guest agrees, downloads it and hands it to the installer. */
export async function showUpdateDialog(host: OverlayHost, info: UpdateInfo): Promise<void> {
  const yes = await new Promise<boolean>((resolve) => {
    let answer: boolean | undefined;
    let hide = (): void => undefined;
    // Back and a tap outside close the layer without an answer, which counts as no.
    const layer = openLayer(() => {
      hide();
      resolve(answer === true);
    });
    // Only the first answer counts: the layer stays open until its popstate, and a second close
    // meanwhile would step back past the screen below.
    const close = (value: boolean): void => {
      if (answer !== undefined) return;
      answer = value;
      layer.close();
    };
    hide = host.present(
      <UpdatePrompt info={info} onAnswer={close} onDismiss={() => close(false)} />,
    );
  });
  if (!yes || !host.mounted) return;
  await new Promise<void>((resolve) => {
    let finished = false;
    let layer: LayerHandle;
    const finish = (): void => {
      hide();
      resolve();
    };
    // The download dialog cannot be left by the back action: when its layer is popped before the
    // dialog itself asked to close, it takes a fresh one. That happens after the popstate handler
    // is done, so the handler does not pop the fresh layer as well.
    const hold = (): void => {
      layer = openLayer(() => {
        if (finished) finish();
        else queueMicrotask(() => (finished ? finish() : hold()));
      });
    };
    hold();
    const hide = host.present(
      <UpdateDownloadDialog
        url={info.url}
        onClose={() => {
          if (finished) return;
          finished = true;
          if (layer.isOpen) layer.close();
        }}
      />,
    );
  });
}

function UpdatePrompt(props: {
  info: UpdateInfo;
  onAnswer: (yes: boolean) => void;
  onDismiss: () => void;
}) {
  const { info, onAnswer, onDismiss } = props;
  return (
    <Dialog
      title={`发现新版本 v${info.version}`}
      onDismiss={onDismiss}
      actions={
        <>
          <Button variant="text" onClick={() => onAnswer(false)}>
            稍后再说
          </Button>
          <Button onClick={() => onAnswer(true)}>立即更新</Button>
        </>
      }
    >
      <p className={styles.notes}>{info.changelog || "有新版本可用，是否立即更新？"}</p>
    </Dialog>
  );
}

/** A failure of the download itself, shown as "Exception: " and its message. */
class UpdateError extends Error {}

function errorText(error: unknown): string {
  if (error instanceof UpdateError) return `Exception: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function mebibytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The package address, refused unless the package comes over HTTPS or from this device. */
function packageUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UpdateError(url.trim() ? `更新地址无效：${url}` : "更新地址为空");
  }
  const local = parsed.protocol === "http:" && isLoopbackHost(parsed.hostname);
  if (parsed.protocol !== "https:" && !local) throw new UpdateError("只允许通过 HTTPS 下载更新");
  return parsed.href;
}

/** Downloads the package at `url` with its progress, then opens it; closes only on request. */
export function UpdateDownloadDialog({ url, onClose }: { url: string; onClose: () => void }) {
  const [_progress, setProgress] = useState(0);
  const [_message, setMessage] = useState("正在连接更新服务器…");
  const [_error, setError] = useState<string | undefined>(undefined);
  const shown = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _download();

    async function _download(): Promise<void> {
      const abort = new AbortController();
      let writer: FileWriter | undefined;
      try {
        const name = `qorin_update_${platform.now()}.apk`;
        const path = `${await platform.tempDir()}/${name}`;
        const response = await platform.fetch(packageUrl(url), {
          method: "GET",
          signal: abort.signal,
        });
        if (response.status !== 200) throw new UpdateError(`下载失败（HTTP ${response.status}）`);
        const announced = Number(response.headers.get("content-length") ?? "");
        const total = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
        let received = 0;
        writer = await platform.openFileWriter(path);
        const reader = response.body?.getReader();
        for (;;) {
          const chunk = reader ? await reader.read() : { done: true as const };
          if (chunk.done) break;
          received += chunk.value.length;
          await writer.write(chunk.value);
          if (!shown.current) return;
          if (total > 0) {
            setProgress(Math.min(1, received / total));
            setMessage(`正在下载 ${mebibytes(received)} / ${mebibytes(total)} MB`);
          } else {
            setProgress(0);
            setMessage(`正在下载 ${mebibytes(received)} MB`);
          }
        }
        const file = writer;
        writer = undefined;
        await file.close();
        if (!shown.current) return;
        setProgress(1);
        setMessage("下载完成，正在打开安装…");
        const outcome = await platform.openFile(path);
        if (!shown.current) return;
        if (outcome.type === "done") onClose();
        else setError(`无法打开安装包：${outcome.message}`);
      } catch (error) {
        if (shown.current) setError(`下载更新失败：${errorText(error)}`);
      } finally {
        await writer?.close().catch(() => undefined);
        abort.abort();
      }
    }
  }, [url, onClose]);

  return (
    <Dialog
      title={_error === undefined ? "正在更新" : "更新失败"}
      className={styles.download}
      actions={
        _error === undefined ? undefined : (
          <Button variant="text" onClick={onClose}>
            关闭
          </Button>
        )
      }
    >
      {_error === undefined ? (
        <>
          <div className={styles.bar}>
            <ProgressBar value={_progress * 100} label="下载进度" />
          </div>
          <p className={styles.message}>{_message}</p>
        </>
      ) : (
        <p className={styles.error}>{_error}</p>
      )}
    </Dialog>
  );
}
