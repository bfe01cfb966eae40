export { coverFilter, coverLookFor, COVER_LOOKS } from './cover.js';
export { findFfmpeg, findFfprobe, MediaToolError, runFfmpeg, runTool, type RunOptions, type RunResult } from './ffmpeg.js';
export { NotMediaError, parseListing, probe, type AudioStream, type MediaInfo, type ProbeOptions, type VideoStream } from './probe.js';
export { espeakSynthesiser, speakableText, VOICE_STYLES, voiceStyleAt, wavFacts, type Synthesiser, type VoiceStyle, type WavFacts } from './speech.js';
export { assDocument, subtitleFontFile, subtitleScreens } from './subtitles.js';
export { BrokenClipError, makeVideo, type ClipInput, type MadeVideo, type MakeVideoInput } from './video.js';
