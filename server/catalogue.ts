// The built-in activity templates every user can choose from. `name` is what
// the new-activity screen searches, never shown: it starts with the shown
// `printed_name` and goes on with the everyday words a person would type for
// it, so that whatever the list shows, or a word for it, finds it. `verbified`
// completes the check-in question "Did you <verbified> Today?", so it is a verb
// phrase in the base form. Goals are per week for "time" (hours) and
// "instances" (times), and a fraction from 0 to 1 per day for "rating".
// `slug` is the stable key: renaming a template keeps its id and every user's
// choice of it.

import type { Maxmin, Quantifier } from "../contract/document.js";
import type { Template } from "./db/types.js";

export const CATALOGUE: readonly Template[] = [
  t(
    "exercise",
    "exercise workout gym fitness sport training cycling bike swimming",
    "Exercise",
    "exercise",
    "time",
    "max",
    3,
  ),
  t("running", "running jogging jog runs", "Running", "go running", "instances", "max", 3),
  t("walking", "walking a walk steps hiking", "Walking", "go for a walk", "time", "max", 3.5),
  t("yoga", "yoga stretching pilates", "Yoga", "do yoga", "time", "max", 1.5),
  t("meditation", "meditation meditate mindfulness breathing", "Meditation", "meditate", "time", "max", 1),
  t("reading", "reading read books", "Reading", "read", "time", "max", 5),
  t("writing", "writing journal diary", "Writing", "write in your journal", "instances", "max", 5),
  t(
    "learn-language",
    "language practice learning a language study vocabulary spanish french english",
    "Language practice",
    "practise a language",
    "time",
    "max",
    2,
  ),
  t(
    "instrument",
    "music practice practising an instrument practicing piano guitar violin singing",
    "Music practice",
    "practise your instrument",
    "time",
    "max",
    3,
  ),
  t("water", "water drinking water hydration", "Water", "drink enough water", "rating", "max", 0.8),
  t(
    "vegetables",
    "vegetables eating vegetables veggies greens salad",
    "Vegetables",
    "eat vegetables",
    "instances",
    "max",
    7,
  ),
  t(
    "cooking",
    "home cooking cooking at home cook meals",
    "Home cooking",
    "cook at home",
    "instances",
    "max",
    4,
  ),
  t("sleep", "sleep quality sleeping bedtime rest", "Sleep", "sleep well", "rating", "max", 0.75),
  t("mood", "mood feelings happiness emotions", "Mood", "feel good", "rating", "max", 0.7),
  t(
    "alcohol",
    "alcohol drinking alcohol beer wine drinks",
    "Alcohol",
    "drink alcohol",
    "instances",
    "min",
    2,
  ),
  t("smoking", "smoking cigarettes smoke vaping nicotine", "Smoking", "smoke", "instances", "min", 0),
  t(
    "sweets",
    "sweets eating sweets sugar candy chocolate snacks",
    "Sweets",
    "eat sweets",
    "instances",
    "min",
    2,
  ),
  t(
    "social-media",
    "social media phone screen time scrolling instagram tiktok",
    "Social media",
    "use social media",
    "time",
    "min",
    5,
  ),
  t("tv", "tv watching tv television series films movies streaming", "TV", "watch TV", "time", "min", 7),
  t(
    "friends",
    "friends seeing friends meeting people social",
    "Friends",
    "see friends",
    "instances",
    "same",
    2,
  ),
  t(
    "family",
    "family calling family parents phone call",
    "Family",
    "call your family",
    "instances",
    "same",
    2,
  ),
  t(
    "gratitude",
    "gratitude grateful thankful thanks",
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
