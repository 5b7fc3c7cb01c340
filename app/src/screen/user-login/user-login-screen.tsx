/*
 * Shows the sign-in screen, which switches between a phone step and a code step above a slide
 * show. The phone number is kept with its dial code and goes to auth.sendOtp; once that succeeds,
 * the code step opens and the resend countdown starts from the time auth reports. The typed code
 * is checked through one shared function, whether the sixth digit or the button starts it. A
 * successful check changes nothing here directly: a subscription to the auth state passes the
 * user's ID on. Failures appear as snack bars, provided the screen that asked is still mounted.
 */
import useEmblaCarousel from "embla-carousel-react";
import { OTPInput, REGEXP_ONLY_DIGITS, type SlotProps } from "input-otp";
import { Check, Send } from "lucide-react";
import { useEffect, useRef, useState, type ChangeEvent } from "react";
import { defaultCountries, parseCountry, usePhoneInput, type CountryIso2 } from "react-international-phone";
import { useAppServices } from "../../app-root-services.tsx";
import slide1 from "../../assets/login/slide1_register_books.png";
import slide2 from "../../assets/login/slide2_buy_sell.png";
import slide3 from "../../assets/login/slide3_wallet.png";
import slide4 from "../../assets/login/slide4_expenses.png";
import slide5 from "../../assets/login/slide5_profit.png";
import { RESEND_AFTER_MINUTES } from "../../backend/auth.ts";
import { ActionButton } from "../../components/buttons.tsx";
import { errorText, showSnackBar, useScreenContext, type ScreenContext } from "../../components/message.tsx";
import { Screen } from "../../components/screen.tsx";
import { Button } from "../../components/ui/button.tsx";
import { Card, CardContent } from "../../components/ui/card.tsx";
import { Input } from "../../components/ui/input.tsx";
import { Label } from "../../components/ui/label.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../components/ui/select.tsx";
import { LanguagePicker } from "../../components/language-picker.tsx";
import { t as translate, type MessageKey } from "../../i18n/i18n.ts";
import { applyLanguageSetting } from "../../i18n/language-choice.ts";
import { useI18n, useT } from "../../i18n/react.ts";
import { cn } from "../../lib/cn.ts";

/**
 * The alt texts are message keys, translated at render so that they follow the language. The src
 * also serves as the React key, so no picture may appear twice.
 */
const SLIDES: { src: string; alt: MessageKey }[] = [
  { src: slide1, alt: "signIn.slideBooks" },
  { src: slide2, alt: "signIn.slideBuySell" },
  { src: slide3, alt: "signIn.slideBalances" },
  { src: slide4, alt: "signIn.slidePayments" },
  { src: slide5, alt: "signIn.slideProfit" },
];
const SLIDE_EVERY_MS = 3000;

// India first: nearly every centre is there; the rest follow by name.
const COUNTRIES = (() => {
  const all = defaultCountries.map(parseCountry);
  const india = all.filter((c) => c.iso2 === "in");
  // Filtering twice moves one country to the front and leaves the others in the order the library
  // lists them.
  return [...india, ...all.filter((c) => c.iso2 !== "in")];
})();

/** Typing inside the fixed "+91 " would be read as a new dial code and lose the digit. */
function keepCaretAfterDialCode(event: { currentTarget: HTMLInputElement }) {
  const input = event.currentTarget;
  // The position just after the first space: for "+91 98765" the space is at 3, so prefix is 4.
  // Without a space indexOf gives -1, prefix is 0, and the caret is left alone.
  const prefix = input.value.indexOf(" ") + 1;
  // Only a bare caret is moved. A selection has different start and end positions and stays, so
  // the whole number can still be selected and typed over.
  if (prefix > 0 && (input.selectionStart ?? 0) < prefix && input.selectionStart === input.selectionEnd) {
    input.setSelectionRange(input.value.length, input.value.length);
  }
}

function showFailure(ctx: ScreenContext, error: unknown) {
  // Failures arrive after an await, when the user may have left the screen.
  if (!ctx.mounted) return;
  showSnackBar(ctx, translate("common.error"), { message: translate("signIn.unexpectedError", { message: errorText(error) }), isError: true });
}

/** The sign-in screen: phone number, then the code sent to it; a slide show below. */
export function UserLoginScreen() {
  const { auth, users, storage } = useAppServices();
  const { t, nativeDigits } = useI18n();
  // A request kept over a reload opens the screen at its code step, for the number it went to.
  const [codeSent, setCodeSent] = useState(() => auth.pendingCode !== undefined);
  const [code, setCode] = useState("");
  // Copied into state because a change inside auth does not redraw this component; sendOtp copies
  // the new time after each request.
  const [sentAt, setSentAt] = useState(auth.pendingCode?.sentAt);
  // Kept here rather than in the phone step, so going back to it keeps the number entered.
  const [phoneValue, setPhoneValue] = useState(() => auth.pendingCode?.phone ?? "+91");
  const phoneInput = usePhoneInput({
    defaultCountry: "in",
    forceDialCode: true,
    countries: defaultCountries,
    value: phoneValue,
    // Stores the number with its dial code rather than the formatted text of the input, so the
    // value can be fed straight back into the hook.
    onChange: ({ phone }) => setPhoneValue(phone),
  });
  const { country, inputValue } = phoneInput;
  // The input takes typing and pasting itself, but refuses text inserted whole (autofill, some
  // keyboards' suggestions); such text is read as a number of its own.
  const onPhoneChange = (event: ChangeEvent<HTMLInputElement>) => {
    const native = event.nativeEvent as InputEvent;
    // Single keys, deletions and pastes fall through to the library's handler; only an insertion
    // of two or more characters at once is handled here.
    if (native.inputType === "insertText" && (native.data?.length ?? 0) > 1) {
      // A whole number ("+44 …") replaces what was there; bare digits add to it.
      const inserted = native.data!.trim();
      // Without a leading "+" the text is read from the input, which already contains the
      // insertion: "98765" put into "+91 " is read as "+91 98765" and stored as "+9198765".
      const text = inserted.startsWith("+") ? inserted : event.currentTarget.value.trim();
      const digits = text.replace(/\D/g, "");
      // If the field's text has lost its "+", the dial code of the chosen country is put in front,
      // so "98765" still becomes "+9198765" for dial code 91.
      setPhoneValue(text.startsWith("+") ? `+${digits}` : `+${country.dialCode}${digits}`);
      return;
    }
    phoneInput.handlePhoneValueChange(event);
  };
  // Cuts the dial code off by its length: "+9198765" with dial code "91" leaves "98765". It is
  // empty while only the prefix is there, which is how sendOtp detects a missing number.
  const national = phoneInput.phone.replace(/^\+/, "").slice(country.dialCode.length);
  const fullPhone = `+${country.dialCode}${national}`;

  // Sign-in may also come from elsewhere (another tab restoring it): the user instance follows.
  useEffect(() => {
    // The listener also hears signed-out states, which it ignores. It unsubscribes itself at the
    // first user, and the effect's cleanup calls stop as well, so stop must tolerate a second
    // call.
    const stop = auth.authStateChanges((user) => {
      if (!user) return;
      stop();
      users.updateCurrent(user.userId);
    });
    return stop;
  }, [auth, users]);

  // Serves both the send button and the resend link, so a resend goes to the same number and
  // restarts the countdown.
  const sendOtp = async (ctx: ScreenContext) => {
    try {
      // Thrown inside the try, so an empty number is reported in the same way as a failed request,
      // and nothing is sent.
      if (national === "") throw new Error(t("signIn.enterPhone"));
      await auth.sendOtp(fullPhone);
      // After the await the screen may be gone; the step is then left unchanged.
      if (!ctx.mounted) return;
      setCodeSent(true);
      setSentAt(auth.pendingCode?.sentAt);
    } catch (e) {
      showFailure(ctx, e);
    }
  };

  // The sixth digit verifies by itself; the button stays for a retry. One verification at a time:
  // a press while the typed code is being checked waits for that check instead of sending another.
  const verifying = useRef<Promise<void> | undefined>(undefined);
  // The returned promise is fulfilled after a failed check too, since the error has already been
  // shown. The automatic call can therefore drop it without a catch.
  const verifyCode = (ctx: ScreenContext, typed: string): Promise<void> => {
    if (verifying.current) return verifying.current;
    const run = (async () => {
      try {
        // The code is taken from the argument and not from state, because the automatic check runs
        // before the state has caught up.
        await auth.verifyOtp(typed.replace(/\s/g, ""));
      } catch (e) {
        showFailure(ctx, e);
      } finally {
        // Cleared after success and failure alike; otherwise a wrong code would block every later
        // attempt, because calls would keep getting the finished promise.
        verifying.current = undefined;
      }
    })();
    verifying.current = run;
    return run;
  };
  const verifyOtp = (ctx: ScreenContext) => verifyCode(ctx, code);
  // The automatic check has no button to supply a context, so it uses the screen's own.
  const screenCtx = useScreenContext();

  return (
    <Screen title={t("common.appName")} className="flex max-w-none flex-col overflow-hidden p-0">
      <div className="shrink-0 overflow-y-auto p-4" style={{ maxHeight: "60%" }}>
        <Card className="mx-auto max-w-md">
          <CardContent className="flex flex-col gap-4">
            <LanguagePicker onPick={(language) => void applyLanguageSetting(storage, { language, nativeDigits })} />
            {codeSent ? (
              <>
                <div className="flex flex-col gap-1">
                  <p className="text-sm">
                    {t("signIn.otpSentBefore")} <b className="whitespace-nowrap">{inputValue}</b> {t("signIn.otpSentAfter")}
                  </p>
                  <Button variant="link" size="small" className="self-end" onClick={() => setCodeSent(false)}>
                    {t("signIn.changePhone")}
                  </Button>
                </div>
                <CodeInput
                  value={code}
                  onChange={(typed) => {
                    // The code variable holds the new value only from the next render, so the
                    // check that follows is given typed instead.
                    setCode(typed);
                    // Every change that leaves six digits, a paste over an earlier code included.
                    if (typed.length === 6) void verifyCode(screenCtx, typed);
                  }}
                />
                <ResendTimer sentAt={sentAt} onResend={sendOtp} />
                <ActionButton icon={<Check />} label={t("signIn.verifyOtp")} action={verifyOtp} className="w-full" />
              </>
            ) : (
              <>
                <div className="flex flex-col gap-2">
                  <Label htmlFor="login-phone">{t("signIn.phone")}</Label>
                  <div className="flex gap-2">
                    <Select value={country.iso2} onValueChange={(iso2) => phoneInput.setCountry(iso2 as CountryIso2)}>
                      <SelectTrigger className="w-auto shrink-0" aria-label={t("signIn.country")}>
                        {/* Letters, not a flag: flag glyphs are missing from many fonts, and the dial code is in the number. */}
                        <SelectValue>{country.iso2.toUpperCase()}</SelectValue>
                      </SelectTrigger>
                      <SelectContent className="max-h-80">
                        {COUNTRIES.map((c) => (
                          <SelectItem key={c.iso2} value={c.iso2}>
                            {c.name} (+{c.dialCode})
                          </SelectItem>
                        ))}
                      </SelectContent>
                    </Select>
                    <Input
                      id="login-phone"
                      ref={phoneInput.inputRef}
                      type="tel"
                      inputMode="tel"
                      autoComplete="tel"
                      placeholder={t("signIn.phone")}
                      value={inputValue}
                      onChange={onPhoneChange}
                      onFocus={keepCaretAfterDialCode}
                      onKeyDown={(e) => /^\d$/.test(e.key) && keepCaretAfterDialCode(e)}
                    />
                  </div>
                </div>
                <ActionButton icon={<Send />} label={t("signIn.sendOtp")} action={sendOtp} className="w-full" />
              </>
            )}
          </CardContent>
        </Card>
      </div>
      <SlideShow />
    </Screen>
  );
}

/**
 * input-otp keeps the text in one transparent input and passes each cell its character and focus
 * state, so the cell has to draw the caret itself.
 */
function Slot({ slot }: { slot: SlotProps }) {
  return (
    <div
      className={cn(
        "relative flex size-11 items-center justify-center border-y border-r border-input text-lg font-medium first:rounded-l-md first:border-l last:rounded-r-md",
        slot.isActive && "z-10 ring-[3px] ring-ring/50",
      )}
    >
      {slot.char}
      {slot.hasFakeCaret && <div className="pointer-events-none absolute inset-0 flex items-center justify-center"><div className="h-5 w-px animate-pulse bg-foreground" /></div>}
    </div>
  );
}

/** Six single-digit cells in two groups of three. */
function CodeInput({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  const t = useT();
  // The maximum of six here, the length test in UserLoginScreen and the split of the slots at
  // three belong together; another code length means changing all of them.
  return (
    <OTPInput
      maxLength={6}
      value={value}
      onChange={onChange}
      pattern={REGEXP_ONLY_DIGITS}
      inputMode="numeric"
      autoComplete="one-time-code"
      autoFocus
      aria-label={t("signIn.otp")}
      containerClassName="flex items-center justify-center gap-2"
      render={({ slots }) => (
        <>
          <div className="flex">{slots.slice(0, 3).map((s, i) => <Slot key={i} slot={s} />)}</div>
          <div aria-hidden className="h-0.5 w-3 rounded bg-muted-foreground" />
          <div className="flex">{slots.slice(3).map((s, i) => <Slot key={i} slot={s} />)}</div>
        </>
      )}
    />
  );
}

/** Counts down to when a new code may be asked for the same number, then offers it. */
function ResendTimer({ sentAt, onResend }: { sentAt: number | undefined; onResend: (ctx: ScreenContext) => Promise<void> }) {
  // The clock is read at every draw; the tick only asks for the next draw.
  const [, setTick] = useState(0);
  const t = useT();
  // With a limit of 2 minutes and 30 seconds gone, 120,000 - 30,000 leaves 90,000 ms. A past limit
  // is raised to 0, and an unknown send time also gives 0, so the resend link is offered at once.
  const waitMs = sentAt === undefined ? 0 : Math.max(0, sentAt + RESEND_AFTER_MINUTES * 60_000 - Date.now());
  // The effect depends on this boolean and not on waitMs, which differs at every draw and would
  // restart the interval each time.
  const waiting = waitMs > 0;
  useEffect(() => {
    // When the wait runs out, waiting turns false and the cleanup stops the interval; a later
    // sentAt turns it true and starts a new one.
    if (!waiting) return;
    // The inner t is the previous tick count and hides the translator of the same name.
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(timer);
  }, [waiting]);
  if (waitMs > 0) {
    // Rounding up keeps "0:00" from showing while the link is still held back: 59,200 ms gives 60
    // and reads "1:00", and 65 seconds read "1:05".
    const s = Math.ceil(waitMs / 1000);
    return (
      <p className="text-center text-sm text-muted-foreground" aria-live="polite">
        {t("signIn.resendIn", { time: `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}` })}
      </p>
    );
  }
  return (
    <div className="flex justify-center">
      <ActionButton label={t("signIn.resend")} variant="link" size="small" action={onResend} />
    </div>
  );
}

function SlideShow() {
  const [viewport, embla] = useEmblaCarousel({ loop: true, duration: 22 });
  const [index, setIndex] = useState(0);
  const t = useT();

  useEffect(() => {
    // Embla exists only after the viewport element has mounted; the effect runs again when it
    // arrives.
    if (!embla) return;
    // Follows both the timer and a swipe by hand, so the dots match the slide in either case.
    const onSelect = () => setIndex(embla.selectedScrollSnap());
    embla.on("select", onSelect);
    // With loop switched on, the step after the last slide leads to the first. The timer keeps its
    // own beat, and a swipe does not restart it.
    const timer = setInterval(() => embla.scrollNext(), SLIDE_EVERY_MS);
    return () => {
      clearInterval(timer);
      // off must be given the same function object that on received, or the listener would stay.
      embla.off("select", onSelect);
    };
  }, [embla]);

  // In the dots, "|| undefined" leaves data-current out for the slides not shown; React would
  // write a plain false as the text "false", and the attribute would still be present.
  return (
    <section aria-roledescription="carousel" aria-label={t("signIn.about")} className="relative mx-auto min-h-0 w-full max-w-md flex-1 overflow-hidden">
      <div ref={viewport} className="h-full overflow-hidden">
        <div className="flex h-full touch-pan-y">
          {SLIDES.map((s, i) => (
            <div key={s.src} className="h-full min-w-0 shrink-0 grow-0 basis-full" aria-roledescription="slide" aria-label={t("signIn.slideOf", { n: i + 1, count: SLIDES.length })}>
              <img src={s.src} alt={t(s.alt)} draggable={false} className="size-full object-cover" />
            </div>
          ))}
        </div>
      </div>
      <div className="pointer-events-none absolute inset-x-0 bottom-4 flex justify-center" aria-hidden>
        {SLIDES.map((s, i) => (
          <span key={s.src} data-current={i === index || undefined} className={cn("mx-1 h-2 rounded-[4px] bg-primary transition-[width]", i === index ? "w-3" : "w-2 opacity-50")} />
        ))}
      </div>
    </section>
  );
}
