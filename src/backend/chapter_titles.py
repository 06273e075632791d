"""The stand-in title writer: new video titles, or a new description with tags and hashtags, for
both tabs, from the cached transcript of a scan and the chapters as they now stand. Every title
and description already shown is avoided; a given description is shortened to the tab's limit.
Nothing here calls an AI service: the texts are made from the chapter names and the words."""

from __future__ import annotations

import re
from collections import Counter

from chapter_scan import NO_PROVIDER_KEY, NO_TRANSCRIPTION_KEY, cached_words, clock, fit, transcript_words
from engine.ai_settings import provider_key
from engine.capabilities import CHAT_PROVIDERS, ELEVENLABS
from engine.protocol import EngineError, Run, finite_number, options_record
from simulated_editor import Editor, scan_range, track_numbers, words_between

TABS = ("youtube", "short_form")
TITLE_COUNT = {"youtube": 3, "short_form": 2}
EMOJIS = {"youtube": ["🎬", "🎙️", "💡", "🔥", "🧭"], "short_form": ["⚡", "👀", "✨", "🎯"]}
SEEN_CHARS = 200
AVOID_TITLE_CHARS = 120
STOP = {"that", "this", "with", "what", "have", "from", "they", "about", "there", "their", "which", "would",
        "could", "were", "when", "your", "just", "like", "really", "then", "than", "into", "because", "been",
        "also", "some", "very", "here", "where", "today", "things", "thing", "going", "know", "think",
        "someone", "something", "everyone", "people", "twice", "better", "never", "notice", "honestly",
        "thank", "thanks", "great", "helpful", "welcome", "makes", "sense", "until", "having", "every"}


def _seen(text: str) -> str:
    return re.sub(r"\s+", " ", text).strip()[:SEEN_CHARS]


def topics(words: list, most: int = 8) -> list:
    """The words said most often (at least five letters, no filler), the first said first on ties."""
    said = [re.sub(r"[^a-z'-]", "", w.get("word", "").lower()) for w in words if isinstance(w, dict)]
    counts = Counter(w for w in said if len(w) >= 5 and w not in STOP)
    order = {w: i for i, w in enumerate(dict.fromkeys(said))}
    return sorted(counts, key=lambda w: (-counts[w], order[w]))[:most]


def _names(chapters: list) -> list:
    return [c["title"].strip() for c in chapters if isinstance(c.get("title"), str) and c["title"].strip()]


def title_candidates(names: list, subjects: list):
    """Titles in a fixed order; the numbered ones at the end never run out."""
    lead = names[0] if names else "This video"
    rest = names[1:] or names
    yield lead
    if rest:
        yield f"{lead}: {rest[-1]}"
    for topic in subjects:
        yield f"{topic.capitalize()}, explained"
    for name in rest:
        yield name
        yield f"{lead} — {name}"
    for topic in subjects:
        yield f"Why {topic} matters"
        yield f"The truth about {topic}"
    n = 2
    while True:
        yield f"{lead} (part {n})"
        n += 1


def write_titles_part(names: list, subjects: list, avoid: set) -> dict:
    out, taken = {}, set(avoid)
    candidates = title_candidates(names, subjects)
    for tab in TABS:
        titles = []
        while len(titles) < TITLE_COUNT[tab]:
            title = next(candidates)
            if title[:AVOID_TITLE_CHARS] in taken:
                continue
            taken.add(title[:AVOID_TITLE_CHARS])
            titles.append({"text": title, "emoji": EMOJIS[tab][len(titles) % len(EMOJIS[tab])]})
        out[tab] = {"titles": titles}
    return out


def description_candidates(tab: str, chapters: list, names: list, subjects: list):
    lead = names[0] if names else "This video"
    listed = "; ".join(names[1:] or names)
    topic_text = ", ".join(subjects[:3]) or "the conversation"
    stamps = "\n".join(f"{clock((finite_number(c.get('start_sec')) or 0.0))} {c.get('title') or ''}".rstrip() for c in chapters)
    if tab == "youtube":
        openings = [f"{lead}. In this video: {listed}.", f"Everything about {topic_text} — {listed}.",
                    f"We talk about {topic_text}: {listed}.", f"A closer look at {topic_text}. {lead}."]
        for text in openings:
            yield f"{text}\n\n{stamps}" if stamps else text
    else:
        openings = [f"{lead} — " + ", ".join(names[1:4] or names) + ".", f"{topic_text.capitalize()} in under a minute.",
                    f"Wait for the part on {subjects[0] if subjects else 'the ending'}.", f"{lead}. Save this for later."]
        yield from openings
    n = 2
    while True:
        yield f"Take {n}: {lead}. {listed}."
        n += 1


def write_description_part(chapters: list, names: list, subjects: list, avoid: set, limits: dict, base: str) -> dict:
    out = {}
    for tab in TABS:
        limit = limits.get(tab)
        if base:
            text = fit(base, limit)
        else:
            text = next(t for t in (fit(c, limit) for c in description_candidates(tab, chapters, names, subjects))
                        if _seen(t) not in avoid)
        tags = subjects[:8]
        out[tab] = {"description": text, "tags": tags, "hashtags": ["#" + t for t in tags[:5]]}
    return out


def _limits(value) -> dict:
    given = value if isinstance(value, dict) else {}
    out = {}
    for tab in TABS:
        n = finite_number(given.get(tab))
        if n is not None and n > 0:
            out[tab] = int(min(5000, max(50, round(n))))
    return out


def _refusal(settings: dict, retranscribe: bool) -> str | None:
    active = settings.get("activeProvider")
    active = active.strip() if isinstance(active, str) else ""
    if active not in CHAT_PROVIDERS or not provider_key(settings, active):
        return NO_PROVIDER_KEY
    if retranscribe and not provider_key(settings, ELEVENLABS):
        return NO_TRANSCRIPTION_KEY
    return None


def titles_command(editor: Editor):
    """`chapters_titles`: new titles or a new description for the result of `transcript_key`."""

    def chapters_titles(run: Run) -> dict:
        opts = options_record(run.options)
        key = opts.get("transcript_key") if isinstance(opts.get("transcript_key"), str) else ""
        # The key names a file of the cache: only the characters a scan's key is made of.
        key = re.sub(r"[^0-9A-Za-z_-]", "", key)
        words = cached_words(run, key) if key else None
        cached = words is not None
        refused = _refusal(run.ai_settings(), not cached)
        if refused:
            raise EngineError(refused)
        if not cached:
            _, timeline = editor.open_timeline(run)
            track = (track_numbers(opts.get("track"), [1]) or [1])[0]
            start, end = scan_range(timeline, "in_out" if opts.get("scope") == "in_out" else "sequence")
            if key:
                words, _ = transcript_words(run, timeline, track, start, end, key, True)
            else:
                words = words_between(timeline, [track], start, end)
        run.check_cancel()
        chapters = [c for c in opts.get("chapters") or [] if isinstance(c, dict)]
        names = _names(chapters)
        subjects = topics(words)
        part = opts.get("part") if opts.get("part") in ("titles", "description") else "both"
        titles: dict = {tab: {} for tab in TABS}
        if part in ("titles", "both"):
            avoid = {str(a)[:AVOID_TITLE_CHARS] for a in opts.get("avoid") or [] if isinstance(a, str)}
            for tab, got in write_titles_part(names, subjects, avoid).items():
                titles[tab].update(got)
        if part in ("description", "both"):
            avoid = {_seen(str(a)) for a in opts.get("avoid_descriptions") or [] if isinstance(a, str)}
            base = opts.get("base_description") if isinstance(opts.get("base_description"), str) else ""
            for tab, got in write_description_part(chapters, names, subjects, avoid, _limits(opts.get("desc_limits")),
                                                   base.strip()).items():
                titles[tab].update(got)
        return {"success": True, "titles": titles, "retranscribed": not cached}

    return chapters_titles

