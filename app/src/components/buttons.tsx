import { useCallback, useRef, useState, type ReactNode } from "react";
import { Button, type ButtonSize, type ButtonVariant } from "./ui/button.tsx";
import { Spinner } from "./ui/spinner.tsx";
import { showPrompt, useScreenContext, type ScreenContext } from "./message.tsx";
import { t as translate } from "../i18n/i18n.ts";

export type ScreenAction = (ctx: ScreenContext) => Promise<unknown>;

/** What a button shows: an icon, a label or both, in a variant and size of the cva Button. */
export interface ButtonLook {
  icon?: ReactNode;
  label?: string;
  variant?: ButtonVariant;
  size?: ButtonSize;
  className?: string;
}

/**
 * A button whose action is asynchronous: a busy indicator replaces its icon until the action
 * ends, and a second press while busy does nothing. A failed action clears the busy state and
 * its failure goes on to the global handler.
 */
export function ActionButton({ icon, label, variant = "primary", size = "normal", className, action }: ButtonLook & { action: ScreenAction }) {
  const ctx = useScreenContext();
  const [busy, setBusy] = useState(false);
  // State updates land after the event; the ref refuses a second press in the same frame.
  const running = useRef(false);

  const onPressed = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void (async () => {
      try {
        await action(ctx);
      } finally {
        running.current = false;
        // The screen's context: a press that ends after the screen closed has no button to free.
        if (ctx.mounted) setBusy(false);
      }
    })();
  }, [action, ctx]);

  const iconOnly = label === undefined;
  return (
    <Button
      variant={variant}
      size={iconOnly ? "icon" : size}
      shape="resting"
      className={className}
      disabled={busy}
      onClick={onPressed}
      aria-label={label}
    >
      {busy ? <Spinner /> : icon}
      {label}
    </Button>
  );
}

/** An action that first asks "Cancel"/"Confirm" and runs only on "Confirm" while the screen is shown. */
ActionButton.confirmAndExecute = function confirmAndExecute(
  question: { title: string; description?: string },
  action: ScreenAction,
): ScreenAction {
  return async (ctx) => {
    const yes = await showPrompt(ctx, {
      title: question.title,
      content: question.description,
      actions: [
        { label: translate("common.cancel"), variant: "outline", result: false },
        { label: translate("common.confirm"), variant: "primary", result: true },
      ],
    });
    if (yes === true && ctx.mounted) await action(ctx);
  };
};
