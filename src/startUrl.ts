/**
 * The site the app presents: the one build-time setting of the app. Edit START_URL to point a
 * build at another host; the path stays /t100056/. A runtime may hand `main` another start URL
 * (the desktop's --start-url).
 */
export const START_URL = "https://m.tavorimedia.example/t100056/";
