/**
 * The site the app presents: the one build-time setting of the app. Edit START_URL to point a
 * build at another host; the path stays /t100056/.
 */
export const START_URL = "https://m.tavorimedia.example/t100056/";

// A live binding: the desktop launcher may point a development run at a local copy of the site
// before `main` runs. Nothing changes it afterwards.
export let _startUrl: string = START_URL;

export function overrideStartUrl(url: string): void {
  _startUrl = url;
}
