// The built-in activity templates every user can choose from. `verbified`
// completes the check-in question "Did you <verbified> Today?", so it is a verb
// phrase in the base form. Goals are per week for "time" (hours) and
// "instances" (times), and a fraction from 0 to 1 per day for "rating".
// `slug` is the stable key: renaming a template keeps its id and every user's
// choice of it.

import type { Maxmin, Quantifier } from "../contract/document.js";

export interface Template {
  slug: string;
  name: string;
  printed_name: string;
  verbified: string;
  default_quantifier: Quantifier;
  default_maxmin: Maxmin;
  default_goal: number;
}

export const CATALOGUE: readonly Template[] = [
  t("exercise", "exercise", "Exercise", "exercise", "time", "max", 3),
  t("running", "running", "Running", "go running", "instances", "max", 3),
  t("walking", "walking", "Walking", "go for a walk", "time", "max", 3.5),
  t("yoga", "yoga", "Yoga", "do yoga", "time", "max", 1.5),
  t("meditation", "meditation", "Meditation", "meditate", "time", "max", 1),
  t("reading", "reading", "Reading", "read", "time", "max", 5),
  t("writing", "writing journal", "Writing", "write in your journal", "instances", "max", 5),
  t("learn-language", "learning a language", "Language practice", "practise a language", "time", "max", 2),
  t("instrument", "practising an instrument", "Music practice", "practise your instrument", "time", "max", 3),
  t("water", "drinking water", "Water", "drink enough water", "rating", "max", 0.8),
  t("vegetables", "eating vegetables", "Vegetables", "eat vegetables", "instances", "max", 7),
  t("cooking", "cooking at home", "Home cooking", "cook at home", "instances", "max", 4),
  t("sleep", "sleep quality", "Sleep", "sleep well", "rating", "max", 0.75),
  t("mood", "mood", "Mood", "feel good", "rating", "max", 0.7),
  t("alcohol", "drinking alcohol", "Alcohol", "drink alcohol", "instances", "min", 2),
  t("smoking", "smoking", "Smoking", "smoke", "instances", "min", 0),
  t("sweets", "eating sweets", "Sweets", "eat sweets", "instances", "min", 2),
  t("social-media", "social media", "Social media", "use social media", "time", "min", 5),
  t("tv", "watching tv", "TV", "watch TV", "time", "min", 7),
  t("friends", "seeing friends", "Friends", "see friends", "instances", "same", 2),
  t("family", "calling family", "Family", "call your family", "instances", "same", 2),
  t(
    "gratitude",
    "gratitude",
    "Gratitude",
    "write down something you are grateful for",
    "instances",
    "max",
    7,
  ),
];

function t(
  slug: string,
  name: string,
  printed_name: string,
  verbified: string,
  default_quantifier: Quantifier,
  default_maxmin: Maxmin,
  default_goal: number,
): Template {
  return { slug, name, printed_name, verbified, default_quantifier, default_maxmin, default_goal };
}

/** What a custom template (POST /activities) gets besides its name. */
export const CUSTOM_TEMPLATE_DEFAULTS = {
  default_quantifier: "instances" as Quantifier,
  default_maxmin: "max" as Maxmin,
  default_goal: 3,
};

export function customTemplate(name: string) {
  return { name, printed_name: name, verbified: `do ${name}`, ...CUSTOM_TEMPLATE_DEFAULTS };
}
