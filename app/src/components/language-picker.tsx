import { LANGUAGE_NAMES, LANGUAGES, type Language } from "../i18n/i18n.ts";
import { useI18n } from "../i18n/react.ts";
import { cn } from "../lib/cn.ts";
import { Button } from "./ui/button.tsx";

/**
 * One button per language, each written in its own script, so an operator who reads only
 * Gujarati finds "ગુજરાતી" whatever language the app is in now.
 */
export function LanguagePicker({ onPick, className }: { onPick: (language: Language) => void; className?: string }) {
  const { language } = useI18n();
  return (
    <div role="radiogroup" aria-label={LANGUAGE_NAMES[language]} className={cn("grid grid-cols-4 gap-1", className)}>
      {LANGUAGES.map((code) => (
        <Button
          key={code}
          lang={code}
          role="radio"
          aria-checked={code === language}
          size="small"
          variant={code === language ? "primary" : "outline"}
          className="px-1"
          onClick={() => code !== language && onPick(code)}
        >
          {LANGUAGE_NAMES[code]}
        </Button>
      ))}
    </div>
  );
}
