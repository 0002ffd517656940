import type { UploadError, Uploader, UploadOptions, UploadResult } from "./contract.ts";

export type UploadAnswer = UploadResult | UploadError;

export interface FakeUploader extends Uploader {
  /** Every upload started, with its options. */
  uploads: UploadOptions[];
  /** Answers of the next uploads, in order; when the list runs out an upload waits for `finish`. */
  replies: UploadAnswer[];
  /** Completes the oldest upload still waiting. */
  finish(answer: UploadAnswer): void;
}

export function createFakeUploader(): FakeUploader {
  const waiting: Array<(answer: UploadAnswer) => void> = [];
  const settle = (
    answer: UploadAnswer,
    resolve: (r: UploadResult) => void,
    reject: (e: UploadError) => void,
  ) => ("code" in answer ? reject(answer) : resolve(answer));
  const fake: FakeUploader = {
    uploads: [],
    replies: [],
    upload(options) {
      fake.uploads.push(options);
      return new Promise((resolve, reject) => {
        const next = fake.replies.shift();
        if (next !== undefined) settle(next, resolve, reject);
        else waiting.push((answer) => settle(answer, resolve, reject));
      });
    },
    finish(answer) {
      const next = waiting.shift();
      if (next === undefined) throw new Error("no upload is waiting");
      next(answer);
    },
  };
  return fake;
}
