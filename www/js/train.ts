/* Training summary and the course list. */

export function getTrainStats(): void {}
export function getFullCourse(): void {}
export function showcourses(): void {}

export const actions = {};

export function init(): void {}
