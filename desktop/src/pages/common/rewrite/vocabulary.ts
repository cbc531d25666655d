// The fixed rewrite vocabulary shared by the card, the overlay page and the settings window.
// Emoji are written as escapes wherever they hold invisible code points (variation selectors,
// zero-width joiners, skin-tone modifiers), so an editor cannot silently drop them.

export const ActionType = {
  FIX_GRAMMAR: 'Fix Grammar',
  CHAT_GPT: 'AI Assistant',
  CHANGE_TONE: 'Change Tone',
  TRANSLATION: 'Translation',
} as const;
/**
 * The type shares its name with the constant and resolves to the union of its values, so a
 * variable of this type holds 'Fix Grammar', not 'FIX_GRAMMAR'. Adding an entry to the object
 * widens the union by itself.
 */
export type ActionType = (typeof ActionType)[keyof typeof ActionType];

/**
 * A chip has no separate id, so the label serves as both its identity and its payload. Rewording a
 * label changes what the backend receives.
 */
export interface ToneChip {
  /** The text sent to the backend as the tone. */
  label: string;
  icon: string;
}

/**
 * One shape serves both the built-in catalogue and the records that backend sync pushes. Built-in
 * entries fill the nine required fields and leave the optional ones absent.
 */
export interface AITask {
  /**
   * Must be unique across the built-in tasks and differ from the id of `DEFAULT_AI_TASK`; the
   * tests check both.
   */
  id: string;
  name: string;
  prompt: string;
  icon: string;
  /**
   * Null is allowed by the type, though the built-in entries each supply a string, so code that
   * handles other tasks must cope with null.
   */
  description: string | null;
  isFavorite: boolean;
  /**
   * Independent of `isFavorite`: `essay` is a favourite without this flag, while `humanise` has
   * both.
   */
  isAddedToKeyboard: boolean;
  /**
   * Typed as a plain string, so the compiler accepts a misspelt category. The built-in rows use
   * daily_life, social, education, coding, work, fun and marketing.
   */
  category: string;
  popularity: number;
  hint?: string | null;
  /**
   * This flag and the three after it are undefined on built-in tasks. Test them by truthiness,
   * because a comparison with `=== false` misses an absent flag.
   */
  isCustom?: boolean;
  isPopular?: boolean;
  isSynced?: boolean;
  isDeleted?: boolean;
}

/**
 * The id is what code compares; the name is a separate string that may differ from it in case and
 * spacing, as 'Fix Grammar' does from 'fix_grammar'.
 */
export interface GrammarStyle {
  id: string;
  name: string;
  emoji: string;
}

/**
 * Array order is part of the contract: the tests expect ReWrite first and Angry last. The
 * `readonly` type stops callers from adding or reordering entries at compile time, but it does not
 * freeze the chip objects, which importers share.
 */
export const BUILTIN_TONES: readonly ToneChip[] = [
  { label: 'ReWrite', icon: '\u270D\uFE0F' },
  { label: 'Formal', icon: '\u{1F454}' },
  { label: 'Casual', icon: '\u{1F60E}' },
  { label: 'Polite', icon: '\u{1F60A}' },
  { label: 'Shorten', icon: '\u2797' },
  { label: 'Conversational', icon: '\u{1F4AC}' },
  { label: 'Gen-Z', icon: '\u{1F919}' },
  { label: 'Sarcastic', icon: '\u{1F643}' },
  { label: 'Funny', icon: '\u{1F602}' },
  { label: 'Poetic', icon: '\u{1F58A}\uFE0F' },
  { label: 'Empathetic', icon: '\u{1F917}' },
  { label: 'Angry', icon: '\u{1F621}' },
];

/**
 * This must equal a label in `BUILTIN_TONES`, currently the first one. Nothing in the types links
 * the two strings, so a rename has to change both.
 */
export const DEFAULT_TONE = 'ReWrite';

/**
 * Kept apart from `BUILTIN_AI_TASKS`, so code that searches only that list will not find
 * 'chat_gpt'. The object is mutable and shared by its importers; copy it before changing a field.
 */
export const DEFAULT_AI_TASK: AITask = {
  id: 'chat_gpt',
  name: 'ChatGPT',
  prompt: '',
  icon: '\u2728',
  description: 'Responds to your text. Ask anything.',
  isFavorite: true,
  isAddedToKeyboard: true,
  category: '',
  popularity: 10,
};

/**
 * Naming the sequences lets rows share one spelling: `pen` serves four tasks and
 * `womanTechnologistLight` two. Order inside a sequence matters: `manInTuxedo` is person, joiner,
 * male sign, variation selector, and `womanTechnologistLight` puts the skin tone directly after
 * the woman, before the joiner and laptop. Losing the joiner would split either into separate
 * glyphs. A misspelt key in a row is a compile error.
 */
const ICON = {
  sun: '\u2600\uFE0F',
  manInTuxedo: '\u{1F935}\u200D\u2642\uFE0F',
  wink: '\u{1F609}',
  glowingStar: '\u{1F31F}',
  speechBalloon: '\u{1F4AC}',
  bird: '\u{1F426}',
  thread: '\u{1F9F5}',
  cameraWithFlash: '\u{1F4F8}',
  mobilePhone: '\u{1F4F1}',
  thumbsUp: '\u{1F44D}',
  playButton: '\u25B6\uFE0F',
  movieCamera: '\u{1F3A5}',
  memo: '\u{1F4DD}',
  graduationCap: '\u{1F393}',
  womanTechnologistLight: '\u{1F469}\u{1F3FB}\u200D\u{1F4BB}',
  key: '\u{1F511}',
  books: '\u{1F4DA}',
  plus: '\u2795',
  fileFolder: '\u{1F4C1}',
  grinningBigEyes: '\u{1F603}',
  departure: '\u{1F6EB}',
  pen: '\u{1F58A}\uFE0F',
  sushi: '\u{1F363}',
  lightBulb: '\u{1F4A1}',
  bookmarkTabs: '\u{1F4D1}',
  clapper: '\u{1F3AC}',
  babyLight: '\u{1F476}\u{1F3FB}',
  ledger: '\u{1F4D2}',
  dizzy: '\u{1F4AB}',
} as const;

/**
 * The labels only document the positions; the compiler checks types, not meaning. Swapping the two
 * booleans, or the description and the prompt, still compiles. Note that the description comes
 * before the prompt here, the reverse of their order in `AITask`.
 */
type BuiltinRow = [
  id: string,
  name: string,
  icon: string,
  category: string,
  popularity: number,
  isFavorite: boolean,
  isAddedToKeyboard: boolean,
  description: string,
  prompt: string,
];

/**
 * Row order becomes catalogue order, with `your_day` at index 0 and `idioms` at index 34. Ids are
 * lookup keys, so keep their spelling as it stands, including 'code_interpretor'; the tests find
 * tasks by these exact strings. Adding or removing a row also changes the expected total of 35,
 * and a new prompt has to fit the tested limits of 5 to 42 words and 26 to 298 characters.
 */
const BUILTIN_ROWS: BuiltinRow[] = [
  ['your_day', 'How was your Day', ICON.sun, 'daily_life', 1, false, false,
    'Ask your special one, how their day was',
    'Write a warm, caring message asking my special someone how their day was, inspired by the text. Keep it under 100 words and sound like a real person.'],
  ['humanise', 'Humanise', ICON.manInTuxedo, 'daily_life', 8, true, true,
    'Speak like a human',
    'Rewrite the text so it sounds natural and human, like a real person talking. Keep the meaning, drop stiff or robotic phrasing, and keep a similar length.'],
  ['refusal', 'Refuse', ICON.wink, 'daily_life', 1, false, false,
    'Decline any offer',
    'Write a polite but firm reply that declines the offer or request in the text. Keep it friendly and under 100 words.'],
  ['opener', 'Pickup Line', ICON.glowingStar, 'daily_life', 5, false, false,
    'Come up with a good opener for a first message on a dating app',
    'Write a fun, original opening line for a first message on a dating app, based on the text. Keep it under 25 words.'],
  ['reply_single', 'Reply', ICON.speechBalloon, 'daily_life', 1, true, true,
    'One Single Response to a message',
    'Write one single reply to the message in the text, matching its tone and language. Sound like a person, not an assistant.'],
  ['text_to_tweet', 'Text to Tweet', ICON.bird, 'social', 5, true, false,
    'Provide a block of text and get a tweet for it',
    'Turn the text into one engaging tweet of at most 280 characters. Keep the key point and add one or two fitting hashtags.'],
  ['twitter_thread', 'Twitter Thread', ICON.thread, 'social', 1, false, false,
    'Provide a topic and create a tweet thread for it',
    'Write a Twitter thread about the topic in the text. Number each tweet, keep each under 280 characters, and open with a strong hook.'],
  ['instagram_caption', 'Instagram Caption', ICON.cameraWithFlash, 'social', 7, false, false,
    'Create an Instagram Caption',
    'Write a catchy Instagram caption for the text. Add one or two fitting emojis and a few relevant hashtags.'],
  ['social_media_caption', 'Social Media Caption', ICON.mobilePhone, 'social', 1, false, false,
    'Create a Caption for your TikTok',
    'Write a short, punchy TikTok caption for the text, with one or two emojis and a few fitting hashtags.'],
  ['facebook_post', 'Facebook Post', ICON.thumbsUp, 'social', 7, true, false,
    'Create a Caption for your Facebook post',
    'Write a friendly Facebook post caption based on the text that invites people to comment. Add one or two emojis.'],
  ['youtube_title', 'Youtube Title', ICON.playButton, 'social', 1, false, false,
    'Create a title for Youtube Video',
    'Write a clear, clickable YouTube video title for the text, under 70 characters.'],
  ['youtube_description', 'Youtube Description', ICON.movieCamera, 'social', 1, false, false,
    'Create a description for Youtube Video',
    'Write a YouTube video description for the text: a short summary, the key points, and a call to subscribe.'],
  ['essay', 'Essay', ICON.memo, 'education', 5, true, false,
    'Craft a perfect essay on a certain topic',
    'Write a well-structured essay on the topic in the text, with an introduction, body paragraphs that develop the argument, and a conclusion.'],
  ['explanation', 'Explain', ICON.graduationCap, 'education', 6, true, false,
    'Get an explanation for a topic',
    'Explain the topic in the text clearly and simply, with an example where it helps.'],
  ['code_interpretor', 'Explain Code', ICON.womanTechnologistLight, 'coding', 1, false, false,
    'Get an explanation for a piece of code',
    'Explain what the code in the text does, step by step, in plain language, and point out anything unusual.'],
  ['keywords', 'Keywords', ICON.key, 'education', 1, false, false,
    'Extract the keywords from a piece of text',
    'Extract the most important keywords from the text as a comma-separated list.'],
  ['summary', 'Summary', ICON.books, 'work', 7, true, false,
    'Summarise a block of text',
    'Summarise the text in a few sentences, keeping the main points and leaving out details.'],
  ['math', 'Math Solver', ICON.plus, 'education', 1, false, false,
    'Solve a math problem',
    'Solve the math problem in the text. Show the working step by step and give the final answer clearly.'],
  ['resume', 'Resume', ICON.fileFolder, 'work', 1, false, false,
    'Get a resume tailored for a job description',
    'Write a resume tailored to the job description in the text, highlighting the skills and experience it asks for.'],
  ['phrase_to_emoji', 'Phrase to Emoji', ICON.grinningBigEyes, 'fun', 7, false, false,
    'Convert a phrase to emojis',
    'Convert the phrase in the text into a short sequence of emojis that expresses its meaning. Answer with emojis only.'],
  ['itinerary', 'Travel Itinerary', ICON.departure, 'fun', 1, false, false,
    'Get Travel plans for a destination',
    'Plan a day-by-day travel itinerary for the destination in the text, with sights, food and practical tips.'],
  ['poem', 'Poem', ICON.pen, 'fun', 1, false, false,
    'Write a poem about a topic',
    'Write a short poem about the topic in the text.'],
  ['recipes', 'Recipe', ICON.sushi, 'fun', 1, false, false,
    'Get the recipe for a dish',
    'Give a recipe for the dish in the text: the ingredients with amounts, then numbered steps.'],
  ['blog_ideas', 'Blog Ideas', ICON.lightBulb, 'marketing', 1, false, false,
    'Generate blog ideas for a topic',
    'Suggest five engaging blog post ideas for the topic in the text, each with a one-line angle.'],
  ['blog_post', 'Blog Post', ICON.bookmarkTabs, 'marketing', 1, false, false,
    'Generate a blog post about a certain topic',
    'Write a blog post about the topic in the text, with a catchy title, an introduction, subheadings and a conclusion.'],
  ['movie_emoji', 'Movie to Emoji', ICON.clapper, 'fun', 1, false, false,
    'Convert a movie title to emojis',
    'Convert the movie title in the text into a short sequence of emojis that hints at its plot. Answer with emojis only.'],
  ['eli5', 'ELI5', ICON.babyLight, 'fun', 1, false, false,
    'Explain a topic to a 5 year old',
    'Explain the topic in the text as if to a five year old, with simple words and a friendly example.'],
  ['code_converter', 'Convert Code', ICON.womanTechnologistLight, 'coding', 1, false, false,
    'Convert a code into another programming language',
    'Convert the code in the text into the programming language it names, or into Python if none is named. Keep the behaviour the same.'],
  ['study_notes', 'Study Notes', ICON.ledger, 'education', 5, true, false,
    'Create study notes about a topic',
    'Create concise study notes about the topic in the text, with headings and bullet points of the key facts.'],
  ['emojify', 'Emojify', ICON.grinningBigEyes, 'fun', 6, true, false,
    'Add relevant Emojis to a text',
    'Add relevant emojis to the text where they fit, without changing its words.'],
  ['continue', 'Continue Writing', ICON.memo, 'daily_life', 7, true, false,
    'Provide the starting of a sentence to autocomplete',
    'Continue the text naturally from where it stops, in the same voice and style, with a sentence or two.'],
  ['translate_to_english', 'Translate to English', ICON.pen, 'daily_life', 1, false, false,
    'Translate the content to English',
    'Translate the text into English, keeping its meaning and tone.'],
  ['outline_font', '\u{1D4DE}\u{1D4FE}\u{1D4FD}\u{1D4F5}\u{1D4F2}\u{1D4F7}\u{1D4EE} \u{1D4F1}\u{1D4F8}\u{1D4F7}\u{1D4FD}', ICON.pen, 'daily_life', 1, false, false,
    'Change into \u{1D4DE}\u{1D4FE}\u{1D4FD}\u{1D4F5}\u{1D4F2}\u{1D4F7}\u{1D4EE} \u{1D4F1}\u{1D4F8}\u{1D4F7}\u{1D4FD}',
    'Rewrite the text in bold script letters, like this: \u{1D4DE}\u{1D4FE}\u{1D4FD}\u{1D4F5}\u{1D4F2}\u{1D4F7}\u{1D4EE}. Keep everything else the same.'],
  ['bubble_font', '\u24D1\u24E4\u24D1\u24D1\u24DB\u24D4 \u24D5\u24DE\u24DD\u24E3', ICON.pen, 'daily_life', 7, false, false,
    'Change into \u24D1\u24E4\u24D1\u24D1\u24DB\u24D4 \u24D5\u24DE\u24DD\u24E3',
    'Rewrite the text in circled letters, like this: \u24D1\u24E4\u24D1\u24D1\u24DB\u24D4. Keep everything else the same.'],
  ['idioms', 'Idiomatic Transformation', ICON.dizzy, 'daily_life', 2, true, false,
    'Modify your text with idioms',
    'Rewrite the text using fitting idioms and expressions, keeping its meaning.'],
];

/**
 * The conversion runs once, when the module loads, and destructures by position, so its parameter
 * order must match `BuiltinRow`. For the `humanise` row, the values 8, true, true become
 * popularity 8, isFavorite true and isAddedToKeyboard true. The resulting objects are shared by
 * importers, and `readonly` protects only the array, not the fields of its entries.
 */
export const BUILTIN_AI_TASKS: readonly AITask[] = BUILTIN_ROWS.map(
  ([id, name, icon, category, popularity, isFavorite, isAddedToKeyboard, description, prompt]) => ({
    id,
    name,
    prompt,
    icon,
    description,
    isFavorite,
    isAddedToKeyboard,
    category,
    popularity,
  }),
);

/**
 * The emoji field may hold more than one glyph: `add_emoji` has two separate emoji with no joiner
 * between them, so a layout cannot assume a single symbol. The tests read entries 0 and 2 by
 * index, which makes the order matter.
 */
export const BUILTIN_GRAMMAR_STYLES: readonly GrammarStyle[] = [
  { id: 'fix_grammar', name: 'Fix Grammar', emoji: '\u{1F6E0}\uFE0F' },
  { id: 'rephrase', name: 'Rephrase', emoji: '\u{1F4DD}' },
  { id: 'add_emoji', name: 'Add emojis', emoji: '\u{1F389}\u{1F31F}' },
  { id: 'realistic', name: 'Realistic', emoji: '\u{1F4A1}' },
];

/**
 * Has to match an id in `BUILTIN_GRAMMAR_STYLES`, not a name. It is a separate literal, so
 * renaming that style's id means updating this too.
 */
export const DEFAULT_GRAMMAR_STYLE_ID = 'fix_grammar';

/**
 * These are free-form instructions rather than styles: they carry no id, and
 * `isBuiltinGrammarStyle` returns false for each of them.
 */
export const GRAMMAR_INSTRUCTION_EXAMPLES: readonly string[] = [
  'Rephrase it, fix Grammar, make it shorter',
  'Correct this into standard english. Add more Gen-Z words, Add Emojis and hashtags.',
  'Rewrite this realistically, as if it was quickly typed on a mobile keyboard',
];

/** The target languages of a translation, in the order the card lists them; the name is what is sent. */
export const TRANSLATION_LANGUAGES: readonly string[] = [
  'English', 'Arabic', 'Bengali', 'Chinese', 'French', 'German', 'Hindi', 'Italian', 'Japanese', 'Korean',
  'Portuguese', 'Russian', 'Spanish', 'Turkish', 'Vietnamese', 'Urdu', 'Greek', 'Hebrew', 'Dutch', 'Polish',
  'Swedish', 'Hungarian', 'Czech', 'Slovak', 'Romanian', 'Bulgarian', 'Croatian', 'Serbian', 'Slovenian', 'Finnish',
  'Danish', 'Norwegian', 'Lithuanian', 'Latvian', 'Estonian', 'Bosnian', 'Macedonian', 'Georgian', 'Armenian',
  'Filipino', 'Javanese', 'Malay', 'Malayalam', 'Kannada', 'Thai', 'Gujarati', 'Marathi', 'Telugu', 'Tamil',
  'Persian',
];

/**
 * The fallback is itself pictographic, so passing it back through `emojiOrDefaultIcon` returns it
 * unchanged.
 */
export const DEFAULT_TASK_ICON = '\u{1F916}';

/**
 * Matches the whole id exactly, including case, so 'fix_grammar' is true while 'Fix Grammar' and
 * an empty string are false. It looks at nothing but the id, so a user-made profile carrying a
 * built-in id would also count as built in.
 */
export function isBuiltinGrammarStyle(id: string): boolean {
  return BUILTIN_GRAMMAR_STYLES.some((style) => style.id === id);
}

/**
 * Extended_Pictographic is used because the broader Emoji property also covers digits, '#' and
 * '*', which would let plain text such as '5' pass as an icon. The `u` flag is required for the
 * property escape and makes characters above U+FFFF match as one. With no `g` flag, `test` keeps
 * no position between calls, so sharing this one expression is harmless.
 */
const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

export function emojiOrDefaultIcon(icon: string | null | undefined): string {
  // Covers null and undefined, and also a non-string that reaches here from untyped data, for
  // which `trim` below could throw.
  if (typeof icon !== 'string') return DEFAULT_TASK_ICON;
  // Trimming removes outer whitespace but leaves variation selectors and zero-width joiners alone,
  // so emoji sequences survive. A blank string becomes empty, fails the test and gets the default.
  const trimmed = icon.trim();
  // Returns the whole trimmed string, not just the matched character; returning the match would
  // reduce a joined sequence such as `manInTuxedo` to its first code point.
  return PICTOGRAPHIC.test(trimmed) ? trimmed : DEFAULT_TASK_ICON;
}
