import { ArrowLeft, Check } from "lucide-react";
import { useCallback, useRef, useState, type ReactElement, type ReactNode } from "react";
import { cn } from "../lib/cn.ts";
import { Button, type ButtonSize, type ButtonVariant } from "./ui/button.tsx";
import { Spinner } from "./ui/spinner.tsx";
import { showPrompt, useScreenContext, type ScreenContext } from "./message.tsx";

export interface ButtonStyle {
  variant: ButtonVariant;
  size: ButtonSize;
  className?: string;
}

const defaultStyle: ButtonStyle = { variant: "primary", size: "normal" };

/** A declarative button: icon and/or label and a style. Built into an element by `build`. */
export class ButtonData {
  constructor(
    readonly icon: ReactNode | undefined,
    readonly label: string | undefined,
    readonly style: ButtonStyle = defaultStyle,
  ) {}

  private static back: ButtonData | undefined;
  private static ok: ButtonData | undefined;

  static get backButton(): ButtonData {
    return (ButtonData.back ??= new ButtonData(<ArrowLeft />, undefined, { variant: "ghost", size: "normal" }));
  }

  static get confirm(): ButtonData {
    return (ButtonData.ok ??= new ButtonData(<Check />, "Confirm", defaultStyle));
  }

  /** The button element; without `onPressed` it is disabled. Fails when there is neither icon nor label. */
  build(onPressed?: () => void, extra: { className?: string; ariaLabel?: string } = {}): ReactElement {
    const { icon, label, style } = this;
    if (icon === undefined && label === undefined) throw new Error("ButtonBuilder: Icon and label are both null");
    const iconOnly = label === undefined;
    return (
      <Button
        variant={style.variant}
        size={iconOnly ? "icon" : style.size}
        className={cn(style.className, extra.className)}
        disabled={!onPressed}
        onClick={onPressed}
        aria-label={extra.ariaLabel ?? (iconOnly ? undefined : label)}
      >
        {icon}
        {label}
      </Button>
    );
  }

  copy(): ButtonBuilderFactory {
    return new ButtonBuilderFactory(this.icon, this.label, this.style);
  }
}

/** Fluent, mutable maker of a ButtonData; starts as a primary, normal-sized button. */
export class ButtonBuilderFactory {
  constructor(
    private iconNode?: ReactNode,
    private labelText?: string,
    private styleValue: ButtonStyle = defaultStyle,
  ) {}

  icon(icon: ReactNode): this {
    this.iconNode = icon;
    return this;
  }

  label(label: string): this {
    this.labelText = label;
    return this;
  }

  private variant(variant: ButtonVariant): this {
    this.styleValue = { variant, size: "normal" };
    return this;
  }

  primary(): this {
    return this.variant("primary");
  }
  ghost(): this {
    return this.variant("ghost");
  }
  destructive(): this {
    return this.variant("destructive");
  }
  outline(): this {
    return this.variant("outline");
  }
  secondary(): this {
    return this.variant("secondary");
  }

  /** A small busy indicator in place of the icon. */
  leading(): this {
    this.iconNode = <Spinner />;
    return this;
  }

  modifyStyles(change: (style: ButtonStyle) => ButtonStyle): this {
    this.styleValue = change(this.styleValue);
    return this;
  }

  data(): ButtonData {
    return new ButtonData(this.iconNode, this.labelText, this.styleValue);
  }
}

export type ScreenAction = (ctx: ScreenContext) => Promise<unknown>;

/**
 * Runs an action on press and is busy until it ends; a second press while busy does nothing.
 * A failed action clears the busy state and its failure goes on to the global handler.
 */
export function AsyncButtonBuilder({
  action,
  build,
}: {
  action: ScreenAction;
  build: (busy: boolean, onPressed: (() => void) | undefined) => ReactNode;
}) {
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
        if (ctx.mounted) setBusy(false);
      }
    })();
  }, [action, ctx]);

  return <>{build(busy, busy ? undefined : onPressed)}</>;
}

const restingCorners = (style: ButtonStyle): ButtonStyle => ({
  ...style,
  className: cn(style.className, "rounded-[5px] hover:rounded-[10px] focus-visible:rounded-[10px]"),
});

/** A button whose action is asynchronous: a busy indicator replaces its icon until the action ends. */
export function ActionButton({ data, action, className }: { data: ButtonData; action: ScreenAction; className?: string }) {
  return (
    <AsyncButtonBuilder
      action={action}
      build={(busy, onPressed) =>
        busy ? data.copy().leading().modifyStyles(restingCorners).data().build(undefined, { className }) : data.copy().modifyStyles(restingCorners).data().build(onPressed, { className })
      }
    />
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
        { button: new ButtonData(undefined, "Cancel", { variant: "outline", size: "normal" }), result: false },
        { button: new ButtonData(undefined, "Confirm", { variant: "primary", size: "normal" }), result: true },
      ],
    });
    if (yes === true && ctx.mounted) await action(ctx);
  };
};
