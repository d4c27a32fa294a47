<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Live assessments</title>
<style>
  body { font-family: Montserrat, Arial, sans-serif; margin: 0; color: #2a2a28; background: #ffffff; }
  header { background: #669edf; color: #fff; padding: 20px; }
  header h1 { margin: 0; font-size: 1.3rem; }
  header p { margin: 4px 0 0; opacity: 0.9; font-size: 0.9rem; }
  main { padding: 8px 20px 32px; line-height: 1.5; }
  .card { border: 1px solid #e4e7ea; border-radius: 10px; padding: 12px 14px; margin: 10px 0; }
  .card strong { display: block; }
  .muted { color: #737b86; font-size: 0.9rem; }
</style>
</head>
<body>
<!-- The demo's live-assessment page: the build of npm start points the app's "/live-assessments" here. -->
<header><h1>Live assessments</h1><p>Join a broadcast assessment</p></header>
<main>
<div class="card"><strong>Mathematics, Grade 4</strong><span class="muted">Fractions quiz, Thursday 11:00</span></div>
<div class="card"><strong>Natural Science, Grade 5</strong><span class="muted">Water and plants, Friday 09:30</span></div>
<p class="muted">Assessments open a few minutes before they start.</p>
</main>
</body>
</html>
