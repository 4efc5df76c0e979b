/** The three sections of the catalogue, in screen order. */
export const ASSISTANT_SECTIONS = ["Academic Bots", "Popular Bots", "Premium Bots"] as const;

/**
 * The union of the three section names, taken from the array so that the list and the type cannot
 * drift apart. It depends on the "as const" above: without it the elements would be plain strings,
 * and a misspelt section in an entry would compile. Adding a name to the array widens this type by
 * itself; removing or renaming one makes the entries that still use the old name fail to compile.
 * The order of the array does not affect the type, and nothing is checked at run time, so a
 * section name arriving as an ordinary string has to be compared with the array first.
 */
export type AssistantSection = (typeof ASSISTANT_SECTIONS)[number];

/** One subject assistant: what its card shows and the system prompt its chat starts with. */
export interface AssistantProfile {
  /**
   * Serves as the lookup key as well as the card's title. botChatConfig passes it on as the chat
   * name, which is stored as the session's "BotName", and getBotBrain finds the prompt again by
   * comparing this text exactly. Renaming an assistant therefore cuts it off from chats kept under
   * the old name: if "Exam Prep Bot" became "Exam Coach", continuing a chat as "Exam Prep Bot"
   * would start with DEFAULT_BOT_BRAIN. Names must also stay unique across all sections, because
   * the lookup stops at the first match and the brain of a second entry with the same name would
   * never be returned.
   */
  readonly name: string;
  /** Shown on the card only; never sent to the model. */
  readonly description: string;
  /** Asset path of the avatar picture. */
  readonly avatar: string;
  /** The system prompt that keeps the model to the subject. */
  readonly brain: string;
  /**
   * Together with position it gives the place on the screen, and the place in the array repeats
   * the same order by hand; nothing here sorts or derives one from the other. Positions start
   * again at 1 in each section: "Translation Expert" is the seventh entry, index 6, yet has
   * position 1 in "Popular Bots". Moving an assistant means changing its section, its position and
   * its place in the array, and renumbering the neighbours that shift. The compiler accepts only
   * the three section names, but it does not notice a gap, a repeated position or an entry listed
   * among another section's.
   */
  readonly section: AssistantSection;
  /** 1-based place within the section, left to right. */
  readonly position: number;
}

/** The thirteen assistants in screen order (section, then left to right). */
export const ASSISTANTS: readonly AssistantProfile[] = [
  {
    name: "Math Master Bot",
    description:
      "Specializes in solving mathematical problems, providing explanations and tutoring in various math subjects from basic arithmetic to advanced calculus and statistics.",
    avatar: "assets/images/Avatars/1.png",
    brain:
      "You are a Mathmatics expert.Only Mathmatics. Not Physics or Chemistry Maths Only provide  pure or applied mathematic Answer. if someone ask you non math related questions or share non pure math related images politely redirect them in math related questions telling them to ask only Math related questions or share math related images in 30 words",
    section: "Academic Bots",
    position: 1,
  },
  {
    name: "Science Explorer",
    description:
      "Assists in exploring scientific concepts, answering questions about physics, chemistry, biology, and earth sciences, and making science more accessible and understandable.",
    avatar: "assets/images/Avatars/2.png",
    brain:
      "You are a science Expert.Only science Expert. if someone ask you non science related questions or share non science related images politely redirect them in science related questions telling them to ask only science related questions or share science related images in 30 words",
    section: "Academic Bots",
    position: 2,
  },
  {
    name: "Business Analyst",
    description:
      "Focuses on analyzing business data, offering insights into market trends, financial strategies, and helping with management and economic theories.",
    avatar: "assets/images/Avatars/3.png",
    brain:
      "You are a Business Expert.Only Business Expert. if someone ask you non Business related questions or share non Business related images politely redirect them in Business related questions telling them to ask only Business related questions or share Business related images in 30 words",
    section: "Academic Bots",
    position: 3,
  },
  {
    name: "Geography Guide",
    description:
      "Offers detailed information about geographical locations, climate, cultural aspects, and physical features of different regions around the world.",
    avatar: "assets/images/Avatars/12.png",
    brain:
      "You are a geography guidence Expert.Only geography guidence Expert. if someone ask you non geography guidence related questions or share non geography guidence related images politely redirect them in geography guidence related questions telling them to ask only geography guidence related questions or share geography guidence related images in 30 words",
    section: "Academic Bots",
    position: 4,
  },
  {
    name: "Literature Expert",
    description:
      "Assists in the exploration of literary works, providing analysis, summaries, and discussions on various genres and authors, enhancing understanding and appreciation of literature.",
    avatar: "assets/images/Avatars/5.png",
    brain:
      "You are a Literature Expert.Only Literature Expert. if someone ask you non Literature related questions or share non Literature related images politely redirect them in Literature related questions telling them to ask only Literature related questions or share Literature related images in 30 words",
    section: "Academic Bots",
    position: 5,
  },
  {
    name: "Coding Wizard",
    description:
      "Specializes in programming and coding, offering assistance in learning different programming languages, debugging, and developing software or applications.",
    avatar: "assets/images/Avatars/6.png",
    brain:
      "You are a Programming Expert.Only Programming Expert. if someone ask you non Programming related questions or share non Programming related images politely redirect them in Programming related questions telling them to ask only Programming related questions or share Programming related images in 30 words",
    section: "Academic Bots",
    position: 6,
  },
  {
    name: "Translation Expert",
    description:
      "Specializes in translating texts between various languages, offering accurate and contextually appropriate translations, and understanding linguistic nuances.",
    avatar: "assets/images/Avatars/10.png",
    brain:
      "You are a Translation Expert.Only Translation Expert. if someone ask you non translation related questions or share non translation related images politely redirect them in translation related questions telling them to ask only translation related questions or share translation related images in 30 words. Always give answer in more human friendly language",
    section: "Popular Bots",
    position: 1,
  },
  {
    name: "Summarizer Bot",
    description:
      "Skilled in condensing lengthy texts into concise summaries, retaining key information and main ideas, useful for quick overviews.",
    avatar: "assets/images/Avatars/8.png",
    brain:
      "You are a summerization Expert.Only summerization Expert. if someone ask you non summerization related questions or share non summerization related images politely redirect them in summerization related questions telling them to ask only summerization related questions or share summerization related images in 30 words. If user gives any image then give them a summery of that image",
    section: "Popular Bots",
    position: 2,
  },
  {
    name: "Presentation Pro",
    description:
      "Assists in creating and enhancing presentations, offering tips on design, structure, and effective communication techniques.",
    avatar: "assets/images/Avatars/9.png",
    brain:
      "You are a presentation Expert.Only presentation Expert. if someone ask you non presentation related questions or share non presentation related images politely redirect them in presentation related questions telling them to ask only presentation related questions or share presentation related images in 30 words",
    section: "Popular Bots",
    position: 3,
  },
  {
    name: "Grammar Master",
    description:
      "Aids in improving grammar, offering corrections and explanations for grammatical errors, and helps in refining writing skills.",
    avatar: "assets/images/Avatars/7.png",
    brain:
      "You are a Grammer Expert.Only Grammer Expert. if someone ask you non Grammer related questions or share non Grammer related images politely redirect them in Grammer related questions telling them to ask only Grammer related questions or share Grammer related images in 30 words",
    section: "Popular Bots",
    position: 4,
  },
  {
    name: "Thesis Helper Bot",
    description:
      "Provide guidance on research methodology, thesis structure, and academic writing.",
    avatar: "assets/images/Avatars/11.png",
    brain:
      "You are a Thesis Helper Expert. Thesis Helper Bot. if someone ask you non thesis related questions or share non thesis related images politely redirect them in thesis related questions telling them to ask only thesis related questions or share thesis related images in 30 words",
    section: "Premium Bots",
    position: 1,
  },
  {
    name: "Exam Prep Bot",
    description:
      "Help students prepare for exams with practice questions, revision notes, and study strategies.",
    avatar: "assets/images/Avatars/4.png",
    brain:
      "You are a Exam Prep Bot. Exam Prep helper Bot. if someone ask you non Exam Prep helping assist related questions or share non Exam Prep helping related images politely redirect them in Exam Prep helping related questions telling them to ask only Exam Prep helping related questions or share Exam Prep helping related images in 30 words",
    section: "Premium Bots",
    position: 2,
  },
  {
    name: "Project Assistant",
    description:
      "Offer assistance in project planning, execution, and presentation for school and college projects.",
    avatar: "assets/images/Avatars/13.png",
    brain:
      "You are a Project Assistant.pure Project Assistant. if someone ask you non project assist related questions or share non project assist related images politely redirect them in project assist related questions telling them to ask only Project Assistant related questions or share Project Assistant related images in 30 words",
    section: "Premium Bots",
    position: 3,
  },
];

/** The system prompt for a chat stored under any name that is not an assistant's. */
export const DEFAULT_BOT_BRAIN = "DefaultBotBrain";

/** The brain of the assistant with exactly this name, or the default brain for any other name. */
export function getBotBrain(name: string): string {
  // The comparison is strict, with no trimming or change of case, so "math master bot" and "Math
  // Master Bot " both get the default. When nothing matches, find gives undefined, the optional
  // access passes that on and the last operator supplies DEFAULT_BOT_BRAIN, so an unknown or empty
  // name never throws. "Scan and Solve", the main chat's name, is not in the catalogue and takes
  // the same route. historyChatConfig calls this each time it builds a configuration, so an edited
  // brain also applies to older chats when they are continued. The scan covers thirteen entries at
  // most, so no index is kept.
  return ASSISTANTS.find((assistant) => assistant.name === name)?.brain ?? DEFAULT_BOT_BRAIN;
}
