import type { CompletionSettings } from "./completion-answer.js";

/** One model as the model service lists it. */
export interface ListedModel {
  readonly id: string;
  readonly object: "model";
  /** When the model was made, in seconds; unknown here, so the epoch. */
  readonly created: number;
  readonly owned_by: string;
}

const listed = (id: string): ListedModel => ({
  id,
  object: "model",
  created: 0,
  owned_by: "system",
});

/** The models the proxy accepts, in the service's list form, as model pickers ask for them. */
export function modelList(settings: Pick<CompletionSettings, "completionModels">) {
  return { object: "list" as const, data: settings.completionModels.map(listed) };
}

/** One accepted model in the service's form, or null when the proxy does not accept it. */
export function modelOf(
  settings: Pick<CompletionSettings, "completionModels">,
  id: string,
): ListedModel | null {
  return settings.completionModels.includes(id) ? listed(id) : null;
}
