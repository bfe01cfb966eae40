export { findFfmpeg, findFfprobe, MediaToolError, runFfmpeg, runTool, type RunOptions, type RunResult } from './ffmpeg.js';
export { NotMediaError, parseListing, probe, type AudioStream, type MediaInfo, type ProbeOptions, type VideoStream } from './probe.js';
