// Lint rule: a text the user reads is never written into a component; it comes from the
// catalogue through t(), so it exists in every language. Flagged: words between JSX tags, a
// string (or template) that is rendered as a child, the value of a text-carrying prop or object
// key (label, title, placeholder, message, ..., or a name ending in one of them), and the texts
// handed to toasts, snack bars and the browser's own dialogs. A string with no letter ("✅",
// "₹", "—", "12") is not a text of any language and passes, nor does a catalogue key.

const LETTER = /\p{L}/u;
// A catalogue key ("buy.title") handed on to be looked up later is not a text either.
const KEY = /^[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9]+)+$/;
const TEXT_WORDS = "label|title|text|caption|placeholder|message|description|heading|subtitle|tooltip|alt|empty|body|content|first|headers";
/** Prop and key names that carry text: the words above, or a camelCase name ending in one. */
export const TEXT_NAME = new RegExp(`^(?:aria-label|(?:${TEXT_WORDS}))$|[a-z](?:${TEXT_WORDS.replace(/(^|\|)(\w)/g, (_, bar, c) => bar + c.toUpperCase())})$`);
const TEXT_CALLS = new Set(["toast", "toast.success", "toast.error", "toast.warning", "toast.info", "toast.message", "toast.loading", "showSnackBar", "alert", "confirm", "window.alert", "window.confirm"]);

const calleeName = (node) =>
  node.type === "Identifier" ? node.name : node.type === "MemberExpression" && !node.computed && node.object.type === "Identifier" ? `${node.object.name}.${node.property.name}` : undefined;

const keyName = (node) => (node.type === "Identifier" ? node.name : node.type === "Literal" && typeof node.value === "string" ? node.value : undefined);

const attributeName = (node) => (node.type === "JSXNamespacedName" ? `${node.namespace.name}:${node.name.name}` : node.name);

/** Whether a key sits in an object of class names ({ classNames: { description: "text-sm" } }). */
function insideClassNames(property) {
  const holder = property.parent?.parent;
  const name = holder?.type === "Property" ? keyName(holder.key) : holder?.type === "JSXExpressionContainer" && holder.parent?.type === "JSXAttribute" ? attributeName(holder.parent.name) : undefined;
  return typeof name === "string" && /class/i.test(name);
}

/** The string and template literals an expression can evaluate to, through ?:, &&, ??, arrays and casts. */
function textLeaves(node, out = []) {
  if (!node) return out;
  switch (node.type) {
    case "Literal":
      if (typeof node.value === "string" && LETTER.test(node.value) && !KEY.test(node.value)) out.push(node);
      break;
    case "TemplateLiteral":
      if (node.quasis.some((q) => LETTER.test(q.value.cooked ?? q.value.raw))) out.push(node);
      break;
    case "ConditionalExpression":
      textLeaves(node.consequent, out);
      textLeaves(node.alternate, out);
      break;
    case "LogicalExpression":
      if (node.operator !== "&&") textLeaves(node.left, out);
      textLeaves(node.right, out);
      break;
    case "ArrayExpression":
      for (const element of node.elements) textLeaves(element, out);
      break;
    case "TSAsExpression":
    case "TSSatisfiesExpression":
    case "TSNonNullExpression":
      textLeaves(node.expression, out);
      break;
    case "AssignmentPattern":
      textLeaves(node.right, out);
      break;
  }
  return out;
}

/** @type {import("eslint").Rule.RuleModule} */
export const noLiteralText = {
  meta: {
    type: "problem",
    docs: { description: "User-facing text comes from the i18n catalogue, not from a literal in a component." },
    messages: { literal: 'Text "{{text}}" is shown to the user: put it in app/src/i18n/locales/en.json (and hi, mr, gu) and use t().' },
    schema: [],
  },
  create(context) {
    const report = (node) => {
      const text = node.type === "Literal" ? String(node.value) : node.type === "TemplateLiteral" ? node.quasis.map((q) => q.value.raw).join("${…}") : context.sourceCode.getText(node);
      context.report({ node, messageId: "literal", data: { text: text.trim().slice(0, 40) } });
    };
    const reportAll = (expression) => textLeaves(expression).forEach(report);
    return {
      JSXText(node) {
        if (LETTER.test(node.value)) report(node);
      },
      JSXExpressionContainer(node) {
        if (node.parent.type === "JSXElement" || node.parent.type === "JSXFragment") reportAll(node.expression);
      },
      JSXAttribute(node) {
        if (!node.value || !TEXT_NAME.test(attributeName(node.name))) return;
        reportAll(node.value.type === "JSXExpressionContainer" ? node.value.expression : node.value);
      },
      Property(node) {
        const name = node.computed ? undefined : keyName(node.key);
        if (name === undefined || !TEXT_NAME.test(name) || insideClassNames(node)) return;
        reportAll(node.value);
      },
      CallExpression(node) {
        const name = calleeName(node.callee);
        if (name !== undefined && TEXT_CALLS.has(name)) node.arguments.forEach(reportAll);
      },
    };
  },
};

export default { rules: { "no-literal-text": noLiteralText } };
