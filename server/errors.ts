/** The one error body of the API: {"error": sentence, "details"?: [{"field", "message"}]}. */
export interface ErrorDetail {
  field: string;
  message: string;
}

export interface ErrorBody {
  error: string;
  details?: ErrorDetail[];
}

/** An expected refusal: thrown by route handlers and turned into its status and body as it is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly details?: ErrorDetail[],
  ) {
    super(message);
  }

  get body(): ErrorBody {
    return this.details?.length ? { error: this.message, details: this.details } : { error: this.message };
  }
}

export const badRequest = (message: string, field?: string, detail?: string) =>
  new ApiError(400, message, field ? [{ field, message: detail ?? message }] : undefined);
export const unauthorized = (message = "Sign in to continue.") => new ApiError(401, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

// Sentences for the rules users actually meet, by field and rule; everything else falls back to a
// generic wording.
const fieldRules: Record<string, Partial<Record<string, string>>> = {
  username: {
    pattern: "Use 3 to 24 letters, digits or underscores.",
    minLength: "Use 3 to 24 letters, digits or underscores.",
    maxLength: "Use 3 to 24 letters, digits or underscores.",
  },
  password: { minLength: "Use at least 12 characters.", maxLength: "Use at most 1,024 characters." },
  newPassword: { minLength: "Use at least 12 characters.", maxLength: "Use at most 1,024 characters." },
};

/** Turns schema validation problems into the "details" list of the error body. */
export function validationDetails(issues: readonly AjvIssue[], context?: string): ErrorDetail[] {
  const details = issues.map((issue) => {
    const missing = issue.keyword === "required" ? String(issue.params?.missingProperty ?? "") : "";
    const path = (issue.instancePath ?? "").replace(/^\//, "").replaceAll("/", ".");
    const field = missing || path || context || "body";
    const leaf = field.split(".").pop() ?? field;
    let message: string;
    if (missing) message = "This field is required.";
    else if (issue.keyword === "type") message = typeSentence(issue.params?.type);
    else if (issue.keyword === "anyOf") message = "Not in the expected form.";
    else if (issue.keyword && fieldRules[leaf]?.[issue.keyword]) message = fieldRules[leaf][issue.keyword]!;
    else if (issue.keyword === "minLength") message = issue.params?.limit === 1 ? "Must not be empty." : "Too short.";
    else if (issue.keyword === "maxLength") message = "Too long.";
    else if (issue.keyword === "enum") message = "Not one of the allowed values.";
    else if (issue.keyword === "pattern") message = "Not in the expected form.";
    else message = issue.message ? `${issue.message[0].toUpperCase()}${issue.message.slice(1)}.` : "Not valid.";
    return { field, message, anyOf: issue.keyword === "anyOf" };
  });
  // A value that fits none of several accepted forms is one problem, not one per form: the branch
  // failures before it would name a single form ("Must be text.") as if it were the only one.
  const alternatives = new Set(details.filter((d) => d.anyOf).map((d) => d.field));
  return details.filter((d) => d.anyOf || !alternatives.has(d.field)).map(({ field, message }) => ({ field, message }));
}

function typeSentence(type: unknown): string {
  const t = Array.isArray(type) ? type.join(",") : String(type);
  if (t.startsWith("string")) return "Must be text.";
  if (t.startsWith("boolean")) return "Must be true or false.";
  if (t.startsWith("integer") || t.startsWith("number")) return "Must be a number.";
  if (t.startsWith("array")) return "Must be a list.";
  if (t.startsWith("object")) return "Must be an object.";
  return "Has the wrong type.";
}
