import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { CircleAlert } from "lucide-react";
import { toast } from "sonner";
import { ConnectError } from "../clients/connect-transport.ts";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "./ui/dialog.tsx";
import { Button, type ButtonVariant } from "./ui/button.tsx";
import { t as translate } from "../i18n/i18n.ts";
import { refusalText } from "../lib/refusal-text.ts";

/**
 * What a screen hands to the shared components: whether it is still shown (so a step that ends
 * after the screen closed shows nothing) and the prompt host of the app shell.
 */
export interface ScreenContext {
  readonly mounted: boolean;
  openPrompt<T>(request: PromptRequest<T>): Promise<T | undefined>;
}

export interface PromptAction<T> {
  label: string;
  variant?: ButtonVariant;
  /** What the dialog is closed with when this button is pressed. */
  result: T;
}

export interface PromptRequest<T> {
  title: string;
  content?: string;
  actions: PromptAction<T>[];
}

type PromptOpener = <T>(request: PromptRequest<T>) => Promise<T | undefined>;

const PromptContext = createContext<PromptOpener | undefined>(undefined);

const noPromptHost: PromptOpener = () => Promise.reject(new Error("showPrompt used outside the app shell"));

/** The screen's context; its `mounted` turns false when the component leaves the screen. */
export function useScreenContext(): ScreenContext {
  const openPrompt = useContext(PromptContext) ?? noPromptHost;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<ScreenContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      openPrompt,
    }),
    [openPrompt],
  );
}

interface OpenPrompt {
  id: number;
  request: PromptRequest<unknown>;
  settle: (value: unknown) => void;
}

/** Hosts the prompts of `showPrompt`; one per app shell. */
export function PromptProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenPrompt[]>([]);
  const nextId = useRef(0);

  const opener = useCallback<PromptOpener>(
    <T,>(request: PromptRequest<T>) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const settle = (value: unknown) => {
          setOpen((list) => list.filter((p) => p.id !== id));
          resolve(value as T | undefined);
        };
        setOpen((list) => [...list, { id, request: request as PromptRequest<unknown>, settle }]);
      }),
    [],
  );

  // Prompts still open when the shell goes away answer "dismissed" so no caller waits forever.
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => () => openRef.current.forEach((p) => p.settle(undefined)), []);

  return (
    <PromptContext.Provider value={opener}>
      {children}
      {open.map(({ id, request, settle }) => (
        <Dialog key={id} open onOpenChange={(isOpen) => !isOpen && settle(undefined)}>
          <DialogContent showClose={false}>
            <DialogHeader>
              <DialogTitle>{request.title}</DialogTitle>
              <DialogDescription className={request.content ? undefined : "sr-only"}>{request.content ?? request.title}</DialogDescription>
            </DialogHeader>
            <DialogFooter>
              {request.actions.map((action, i) => (
                <span key={i}>
                  <Button variant={action.variant ?? "primary"} aria-label={action.label} onClick={() => settle(action.result)}>
                    {action.label}
                  </Button>
                </span>
              ))}
            </DialogFooter>
          </DialogContent>
        </Dialog>
      ))}
    </PromptContext.Provider>
  );
}

/** A modal dialog with a title, a text and a row of buttons; resolves with the pressed button's result, or undefined when dismissed. */
export function showPrompt<T>(ctx: ScreenContext, request: PromptRequest<T>): Promise<T | undefined> {
  return ctx.openPrompt(request);
}

export interface SnackBarOptions {
  message?: string;
  body?: ReactNode;
  isError?: boolean;
}

/** A transient message card with a close button. */
export function showSnackBar(_ctx: ScreenContext | undefined, title: string, options: SnackBarOptions = {}): void {
  const description = options.body ?? options.message;
  if (options.isError) toast.error(title, { description, icon: <CircleAlert className="size-4 text-destructive" /> });
  else toast(title, { description });
}

/** The text of a failure as the user reads it. */
export function errorText(error: unknown): string {
  if (error instanceof ConnectError) return error.userMessage;
  if (error instanceof Error) return refusalText(error);
  return String(error);
}

/**
 * Runs an operation and reports its outcome as a message; a failure goes no further than here
 * (the result is undefined), so callers that care test the result.
 */
export async function safeTrigger<T>(
  ctx: ScreenContext,
  operation: Promise<T> | (() => Promise<T>),
  options: { successMessage?: string } = {},
): Promise<T | undefined> {
  try {
    const result = await (typeof operation === "function" ? operation() : operation);
    if (ctx.mounted && options.successMessage) showSnackBar(ctx, "✅", { message: options.successMessage });
    return result;
  } catch (error) {
    console.warn("Action error: ", error);
    if (!ctx.mounted) return undefined;
    if (error instanceof ConnectError && error.statusCode !== undefined) {
      showSnackBar(ctx, errorText(error), { message: `${error.statusCode} - ${error.code}`, isError: true });
    } else {
      showSnackBar(ctx, translate("common.error"), { message: errorText(error), isError: true });
    }
    return undefined;
  }
}
