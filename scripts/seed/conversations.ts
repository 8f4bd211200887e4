// The demo conversations the app ships as its seed records, one per language and record. Lines are
// numbered from 1 in `outline` and `moments`. Speaker 1 and 2 are named by the app (the sample record
// calls them Mia and Leo, the guide record Leo and Mia).

type SeedLocale = 'en-US' | 'zh-CN'
/**
 * The slug names both the record and its role. make-seed-files.ts writes `<locale>/<slug>.json`
 * and `.ogg` from it, and its highSpeaker gives the higher voice to speaker 1 for 'seed' and to
 * speaker 2 for any other slug. A third slug would therefore get the guide's voice order unless
 * that choice is changed too.
 */
type SeedSlug = 'seed' | 'seed2'
/**
 * A number, not a name, so the same two values serve both languages. The seed test expects each
 * record to use exactly the set 1 and 2, so a monologue or a third voice fails there.
 */
export type Speaker = 1 | 2

/** One line per spoken line: the speaker's number, a blank, the words. */
function talk(text: string): [Speaker, string][] {
  // Runs while the module loads, because the conversation constants below call it at top level, so
  // one bad row stops every import of this module. The outer trim removes the line breaks after
  // the opening backtick and before the closing one. Rows inside the text get no such help: a
  // blank row between two spoken lines is rejected, not skipped, and so is an empty text, which
  // splits into one empty row. That keeps the line numbers equal to what the source shows.
  return text
    .trim()
    .split('\n')
    .map((row) => {
      const match = /^([12]) (.+)$/.exec(row.trim())
      // Failing here beats dropping the row: a dropped row would shift each later line down by
      // one, and the numbers in `outline` and `moments` would point at the wrong words without any
      // error. The message quotes the row as written, indentation included.
      if (!match) throw new Error(`对话行格式不对：${row}`)
      // The cast holds because the first group can match only "1" or "2", and the second group is
      // present whenever the pattern matches, which is what the `!` relies on.
      return [Number(match[1]) as Speaker, match[2]!]
    })
}

/**
 * One record's whole source: make-seed-files.ts turns it into audio and a JSON payload, and the
 * seed test rebuilds that payload and compares it with the shipped JSON. After an edit the files
 * have to be generated again, or that comparison can fail. The readonly types keep the builders
 * from changing a conversation that several callers share.
 */
export interface SeedConversation {
  locale: SeedLocale
  /**
   * Together with the locale this must be unique in SEED_CONVERSATIONS. The pair names the output
   * files and the temporary WAV, so a duplicate would overwrite the earlier record. The same
   * `locale/slug` text also goes through seedOf, whose result feeds both the voice synthesis and
   * the Ogg serial number, so a rename affects more than a path.
   */
  slug: SeedSlug
  /** Region node the recording pretends to come from. */
  node: 'usa' | 'cn'
  /**
   * Each record here repeats its title word for word as the top heading of its summary, so change
   * the two together.
   */
  title: string
  lines: readonly (readonly [Speaker, string])[]
  /**
   * `lines` holds the first and last line of a section, both included, so [1, 5] followed by [6,
   * 9] leaves no line out and shares none. The seed test needs the first section to start with the
   * first phrase, the last to end with the last phrase, and each section to start after the one
   * before has ended. Adding or removing a spoken line therefore means moving the ranges after it
   * as well.
   */
  outline: readonly { title: string; lines: readonly [number, number]; points: readonly string[] }[]
  /**
   * Each entry points at a single spoken line, so its number must shift when a line is inserted
   * above it. The seed test accepts 5 to 10 entries per record.
   */
  moments: readonly { line: number; comment: string }[]
  /** Markdown. */
  summary: string
}

const sampleEn: SeedConversation = {
  locale: 'en-US',
  slug: 'seed',
  node: 'usa',
  title: 'Getting to know Halko Recorder',
  lines: talk(`
    1 Hi Leo, thanks for making time. I'd like to walk you through Halko Recorder before your first meeting with it tomorrow.
    2 Great, I've unboxed the recorder but I haven't opened the app yet. Where do I start?
    1 Sign in, then open the profile tab and add your recorder. The app finds it over Bluetooth and binds it to your account.
    2 And after that the recordings just show up on my phone?
    1 Yes. While the recorder is connected, the app pulls new files on its own and files each one as a record on the home list.
    2 What about long meetings? Those files must be big.
    1 For big files you can switch on fast transfer. The recorder opens its own Wi-Fi and the files come over much faster than Bluetooth.
    2 Nice. Can I bring in audio from somewhere else, like a voice memo?
    1 Sure, import it from your files or share it into the app from another app. MP3, WAV, M4A and Ogg all work.
    2 Okay. So what happens with a recording once it's on my phone?
    1 Open it and press generate. You pick a summary template and the language, and the cloud writes the transcript with each speaker apart.
    2 Like this conversation, where it shows my name next to what I said?
    1 Exactly. And if it gets a name wrong, tap the speaker and rename them. The change goes to every line they spoke.
    2 What's in the summary itself?
    1 The key points, decisions and action items, written after the template you chose. You can edit it, or make another one with a different template.
    2 I noticed a tab called golden moments. What are those?
    1 Those are the few moments worth hearing again. Tap one and the player jumps right to it.
    2 That will save me a lot of scrolling. Can I ask questions about a recording too?
    1 Yes, the AI assistant answers questions about one recording or several at once, and shows which parts it used.
    2 And when I need to send the notes to my team?
    1 Export the record as PDF, Word, Markdown, subtitles or a mind map, or copy the text straight to the clipboard.
    2 Last question: how do I keep everything tidy?
    1 Put records into folders, and use search to find any word in your titles, transcripts and summaries.
    2 Perfect. I think I'm ready for tomorrow.
    1 Great. Try the guide recording next to this one. It walks you through your first summary.
  `),
  outline: [
    {
      title: 'Setting up the recorder',
      lines: [1, 5],
      points: [
        'Sign in and add the recorder from the profile tab',
        'The app binds the recorder to the account over Bluetooth',
        'New recordings arrive on the home list by themselves',
      ],
    },
    {
      title: 'Bringing recordings in',
      lines: [6, 9],
      points: [
        "Fast transfer moves big files over the recorder's own Wi-Fi",
        'Audio from other apps can be imported or shared in (MP3, WAV, M4A, Ogg)',
      ],
    },
    {
      title: 'Transcripts and summaries',
      lines: [10, 15],
      points: [
        'Generate with a summary template and the spoken language',
        'The transcript keeps speakers apart; renaming a speaker changes all their lines',
        'Summaries hold key points, decisions and action items and can be edited',
      ],
    },
    {
      title: 'Golden moments and the AI assistant',
      lines: [16, 19],
      points: [
        'Golden moments are the parts worth hearing again; a tap jumps the player there',
        'The AI assistant answers questions about one or several recordings and shows its sources',
      ],
    },
    {
      title: 'Sharing and staying organised',
      lines: [20, 25],
      points: [
        'Export as PDF, Word, Markdown, subtitles or a mind map, or copy to the clipboard',
        'Folders and search keep the library tidy',
      ],
    },
  ],
  moments: [
    { line: 3, comment: 'Where setting up begins: add the recorder from the profile tab.' },
    { line: 7, comment: 'Fast transfer is the quick way to move long recordings.' },
    { line: 11, comment: 'One press of generate gives the transcript and the summary.' },
    { line: 13, comment: 'Renaming a speaker fixes every line at once.' },
    { line: 17, comment: 'What golden moments are for.' },
    { line: 19, comment: 'The AI assistant can look across several recordings.' },
    { line: 21, comment: 'Every way to share the notes with a team.' },
  ],
  summary: `# Getting to know Halko Recorder

## Overview

Mia walks Leo through Halko Recorder ahead of his first meeting with it: setting up the recorder, getting recordings onto the phone, and turning them into transcripts, summaries and notes to share.

## Key points

- **Setup**: sign in and add the recorder from the profile tab; the app binds it over Bluetooth.
- **Recordings**: new files arrive on the home list by themselves; fast transfer over the recorder's Wi-Fi suits big files; audio from other apps can be imported or shared in.
- **Generate**: choose a template and the spoken language; the transcript keeps speakers apart, and a speaker renamed once is renamed everywhere.
- **Summary**: key points, decisions and action items after the chosen template; editable, and more can be made with other templates.
- **Golden moments**: the parts worth hearing again; a tap jumps the player there.
- **AI assistant**: answers questions about one or several recordings and shows the parts it used.
- **Export**: PDF, Word, Markdown, subtitles, mind map, or the clipboard.
- **Organise**: folders, and search across titles, transcripts and summaries.

## Next steps

- Leo binds his recorder before tomorrow's meeting.
- Leo opens the guide recording to make his first summary.
`,
}

const guideEn: SeedConversation = {
  locale: 'en-US',
  slug: 'seed2',
  node: 'usa',
  title: 'Your first AI summary',
  lines: talk(`
    1 Mia, I've got this guide recording open. It only shows the audio so far.
    2 That's the point. This one has no transcript yet, so you can make your first summary yourself.
    1 Alright. What do I press?
    2 Press the generate button at the bottom of the record page. A sheet opens with the options for the summary.
    1 There's a template list. Which one should I take?
    2 The default summary fits most recordings. Meetings, interviews and lectures have templates of their own, and you can write your own too.
    1 And the language setting?
    2 Choose the language that was spoken, so the transcript comes out right.
    1 There's also a switch for speakers.
    2 Leave it on when more than one person talks. The transcript then marks who said what, like you and me here.
    1 Okay, I've confirmed. Now it says transcribing.
    2 On a real recording the audio goes to the cloud first. A short one takes a minute or two, and you can leave the page meanwhile.
    1 Do I lose it if I close the app?
    2 No. The work is queued on your phone and picks up again the next time the app opens.
    1 The transcript is here. And the summary too!
    2 Now read it through. Tap a line of the transcript and the player jumps to that moment.
    1 It wrote my name as speaker one.
    2 Tap the speaker label and type the right name. Every line of that speaker changes at once.
    1 Can I fix a word in the summary?
    2 Yes, open the editor and change whatever you like. Your edits are kept with the record.
    1 What does a summary cost?
    2 Transcription uses credits by the minute of audio. You can see what you have left on the profile tab.
    1 Great, that was easier than I thought.
    2 Now record something of your own, pull it from the recorder and press generate. It works just like this.
  `),
  outline: [
    {
      title: 'Starting the summary',
      lines: [1, 4],
      points: ['The guide recording starts with audio only', 'Generate opens the summary options'],
    },
    {
      title: 'Choosing the options',
      lines: [5, 10],
      points: [
        'The default summary fits most recordings; meetings, interviews and lectures have their own templates',
        'Pick the spoken language for an accurate transcript',
        'Keep speaker separation on when several people talk',
      ],
    },
    {
      title: 'While it works',
      lines: [11, 14],
      points: [
        'Real recordings go to the cloud first and take a minute or two',
        'The work is queued on the phone and resumes after the app is closed',
      ],
    },
    {
      title: 'Reading and correcting',
      lines: [15, 20],
      points: [
        'A tap on a transcript line jumps the player there',
        'Renaming a speaker changes all of their lines',
        'Summary edits are kept with the record',
      ],
    },
    {
      title: 'Credits and next steps',
      lines: [21, 24],
      points: ['Transcription uses credits per minute of audio', 'Record, pull and generate the same way'],
    },
  ],
  moments: [
    { line: 4, comment: 'Where every summary starts.' },
    { line: 6, comment: 'How to choose a template.' },
    { line: 10, comment: 'Why speaker separation matters.' },
    { line: 14, comment: 'Nothing is lost when the app closes mid-way.' },
    { line: 18, comment: 'Fixing a speaker name in one step.' },
    { line: 22, comment: 'Where to check the remaining credits.' },
  ],
  summary: `# Your first AI summary

## Overview

Mia guides Leo through making his first transcript and summary of a recording in Halko Recorder.

## Steps

1. Open the record and press **generate**.
2. Pick a template: the default summary fits most recordings; meetings, interviews and lectures have their own, and you can write your own.
3. Set the spoken language, and keep speaker separation on when several people talk.
4. Confirm. The work is queued on the phone and carries on after the app is closed.

## Afterwards

- Tap a transcript line to jump the player there.
- Rename a speaker once to change all of their lines.
- Edit the summary in the editor; edits stay with the record.
- Transcription uses credits per minute of audio; the balance is on the profile tab.

## Next steps

- Leo records something of his own and generates its summary the same way.
`,
}

/**
 * Follows sampleEn line by line: the same 25 turns, outline ranges and moment numbers. A line
 * added to one language should be added to the other, or the numbers have to be worked out
 * separately for each. The space after the speaker's number must stay an ASCII one, since a
 * full-width space from a Chinese input method doesn't match the pattern in talk.
 */
const sampleZh: SeedConversation = {
  locale: 'zh-CN',
  slug: 'seed',
  node: 'cn',
  title: '认识 Halko Recorder',
  lines: talk(`
    1 嗨 Leo，谢谢你抽时间。明天你第一次用它开会之前，我先带你熟悉一下 Halko Recorder。
    2 好啊，录音笔我已经拆开了，但还没打开过 App。从哪儿开始？
    1 先登录，然后在“我的”页面添加录音笔。App 会通过蓝牙找到它，并绑定到你的账号。
    2 之后录音就会自动出现在手机上吗？
    1 对。录音笔连接着的时候，App 会自动拉取新文件，每个文件都会成为首页列表里的一条录音。
    2 那长会议呢？文件应该很大吧。
    1 大文件可以用快传。录音笔会开启自己的 Wi-Fi，传得比蓝牙快得多。
    2 不错。别的地方的音频能导入吗，比如语音备忘录？
    1 可以，从文件里导入，或者从别的 App 分享进来。MP3、WAV、M4A 和 Ogg 都支持。
    2 好。录音到了手机上之后呢？
    1 打开录音，点生成。选好总结模板和语言，云端就会写出转写，并把每位说话人分开。
    2 就像这段对话，我说的话旁边会显示我的名字？
    1 没错。要是名字认错了，点一下说话人就能改名，他说的每一句都会一起改。
    2 总结里有什么？
    1 按你选的模板写出要点、决定和待办事项。你可以编辑，也可以换个模板再生成一份。
    2 我看到有个“金句时刻”标签，那是什么？
    1 就是值得再听一遍的几个片段。点一下，播放器就会跳到那里。
    2 这能省我不少翻找的时间。还能针对录音提问吗？
    1 能，AI 助手可以回答关于一条或多条录音的问题，还会标出它用到了哪些内容。
    2 那要把纪要发给团队呢？
    1 可以把录音导出为 PDF、Word、Markdown、字幕或思维导图，也可以直接把文字复制到剪贴板。
    2 最后一个问题：怎么让内容保持整齐？
    1 把录音放进文件夹，再用搜索在标题、转写和总结里找任何词。
    2 太好了，我觉得明天没问题了。
    1 好。接下来试试旁边那条引导录音，它会带你完成第一份总结。
  `),
  outline: [
    {
      title: '设置录音笔',
      lines: [1, 5],
      points: [
        '登录后在“我的”页面添加录音笔',
        'App 通过蓝牙把录音笔绑定到账号',
        '新录音会自动出现在首页列表',
      ],
    },
    {
      title: '把录音带进来',
      lines: [6, 9],
      points: [
        '快传通过录音笔自己的 Wi-Fi 传大文件',
        '其他 App 的音频可以导入或分享进来（MP3、WAV、M4A、Ogg）',
      ],
    },
    {
      title: '转写与总结',
      lines: [10, 15],
      points: [
        '选择总结模板和语言后生成',
        '转写区分说话人，改一次名所有句子一起改',
        '总结包含要点、决定和待办事项，可以编辑',
      ],
    },
    {
      title: '金句时刻与 AI 助手',
      lines: [16, 19],
      points: [
        '金句时刻是值得重听的片段，点一下播放器就跳过去',
        'AI 助手回答关于一条或多条录音的问题，并标出来源',
      ],
    },
    {
      title: '分享与整理',
      lines: [20, 25],
      points: ['导出为 PDF、Word、Markdown、字幕或思维导图，或复制到剪贴板', '文件夹和搜索让录音井井有条'],
    },
  ],
  moments: [
    { line: 3, comment: '设置从这里开始：在“我的”页面添加录音笔。' },
    { line: 7, comment: '长录音用快传最快。' },
    { line: 11, comment: '点一次生成，转写和总结都有了。' },
    { line: 13, comment: '改一次说话人名字，所有句子一起改。' },
    { line: 17, comment: '金句时刻是做什么的。' },
    { line: 19, comment: 'AI 助手可以同时看多条录音。' },
    { line: 21, comment: '把纪要分享给团队的所有方式。' },
  ],
  summary: `# 认识 Halko Recorder

## 概述

Mia 在 Leo 第一次用 Halko Recorder 开会之前，带他了解了整个流程：设置录音笔、把录音传到手机，再把录音变成转写、总结和可以分享的纪要。

## 要点

- **设置**：登录后在“我的”页面添加录音笔，App 通过蓝牙完成绑定。
- **录音**：新文件会自动出现在首页列表；大文件适合用录音笔的 Wi-Fi 快传；其他 App 的音频可以导入或分享进来。
- **生成**：选择模板和录音语言；转写区分说话人，改一次名字处处生效。
- **总结**：按所选模板列出要点、决定和待办事项；可以编辑，也可以换模板再生成。
- **金句时刻**：值得重听的片段，点一下播放器就跳过去。
- **AI 助手**：回答关于一条或多条录音的问题，并标出用到的内容。
- **导出**：PDF、Word、Markdown、字幕、思维导图或剪贴板。
- **整理**：文件夹，以及在标题、转写和总结中搜索。

## 下一步

- Leo 在明天开会前绑定录音笔。
- Leo 打开引导录音，完成第一份总结。
`,
}

const guideZh: SeedConversation = {
  locale: 'zh-CN',
  slug: 'seed2',
  node: 'cn',
  title: '你的第一份 AI 总结',
  lines: talk(`
    1 Mia，我打开了这条引导录音，现在只有音频。
    2 这就对了。它还没有转写，你可以亲手生成第一份总结。
    1 好，我该点哪里？
    2 点录音页面底部的生成按钮，会弹出总结的选项。
    1 这里有一列模板，选哪个好？
    2 默认总结适合大多数录音。会议、访谈和讲座都有专门的模板，你也可以自己写一个。
    1 那语言设置呢？
    2 选录音里说的语言，转写才会准确。
    1 还有一个区分说话人的开关。
    2 有不止一个人说话时就打开它。转写会标出谁说了什么，就像现在的你和我。
    1 好，我确认了。现在显示正在转写。
    2 真实录音会先把音频传到云端。短录音一两分钟就好，这期间你可以离开这个页面。
    1 关掉 App 会不会丢？
    2 不会。任务排在你的手机上，下次打开 App 会接着做。
    1 转写出来了，总结也有了！
    2 现在通读一遍。点转写里的任意一句，播放器就会跳到那一刻。
    1 它把我写成了说话人1。
    2 点说话人标签，输入正确的名字，这位说话人的每一句都会一起改。
    1 总结里的字能改吗？
    2 能，打开编辑器随意修改，改动会跟录音一起保存。
    1 生成一份总结要花多少？
    2 转写按音频分钟数消耗额度，剩余额度可以在“我的”页面查看。
    1 太好了，比我想的简单。
    2 现在录一段你自己的，从录音笔拉取后点生成，步骤完全一样。
  `),
  outline: [
    {
      title: '开始生成总结',
      lines: [1, 4],
      points: ['引导录音一开始只有音频', '点生成会打开总结选项'],
    },
    {
      title: '选择选项',
      lines: [5, 10],
      points: [
        '默认总结适合大多数录音；会议、访谈和讲座有专门模板',
        '选择录音里说的语言，转写更准确',
        '多人说话时打开区分说话人',
      ],
    },
    {
      title: '生成过程中',
      lines: [11, 14],
      points: ['真实录音先传到云端，需要一两分钟', '任务排在手机上，关掉 App 后会继续'],
    },
    {
      title: '阅读与修改',
      lines: [15, 20],
      points: [
        '点转写中的一句，播放器跳到那一刻',
        '改一次说话人名字，所有句子一起改',
        '总结的修改随录音保存',
      ],
    },
    {
      title: '额度与下一步',
      lines: [21, 24],
      points: ['转写按音频分钟数消耗额度', '录音、拉取、生成，步骤一样'],
    },
  ],
  moments: [
    { line: 4, comment: '每份总结都从这里开始。' },
    { line: 6, comment: '怎样选模板。' },
    { line: 10, comment: '为什么要区分说话人。' },
    { line: 14, comment: '中途关掉 App 也不会丢。' },
    { line: 18, comment: '一步改好说话人名字。' },
    { line: 22, comment: '在哪里查看剩余额度。' },
  ],
  summary: `# 你的第一份 AI 总结

## 概述

Mia 带 Leo 在 Halko Recorder 里为一条录音生成了他的第一份转写和总结。

## 步骤

1. 打开录音，点**生成**。
2. 选择模板：默认总结适合大多数录音；会议、访谈和讲座有专门的模板，也可以自己写。
3. 设置录音语言；多人说话时保持区分说话人打开。
4. 确认。任务排在手机上，关掉 App 后也会继续。

## 之后

- 点转写中的一句，播放器跳到那里。
- 改一次说话人名字，这位说话人的所有句子一起改。
- 在编辑器里修改总结，改动随录音保存。
- 转写按音频分钟数消耗额度，剩余额度在“我的”页面。

## 下一步

- Leo 录一段自己的音频，用同样的方式生成总结。
`,
}

/**
 * The list that drives both the generator and the seed test. The generator writes the records one
 * after another in this order, and the test opens a suite for each, so a conversation left out is
 * neither built nor checked. A new entry needs its files generated before the test can read them.
 */
export const SEED_CONVERSATIONS: readonly SeedConversation[] = [sampleEn, guideEn, sampleZh, guideZh]
