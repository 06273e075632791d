"""Stand-in of the captions engine's key words. The rule pick takes every number and the
strongest content word of each sentence; with AI asked and an active provider key, a pick of the
same kind stands in for the model's (two words for a long sentence) and no network is reached.
SKELVANE_AI_PICK_ERROR makes that AI pick fail, so the rules answer with a warning."""

from __future__ import annotations

import re

from engine.capabilities import engine_capabilities
from engine.protocol import Run, options_record
from simulated_editor import echoing

AI_PICK_ERROR_ENV = "SKELVANE_AI_PICK_ERROR"
NO_AI_WARNING = "No AI provider with a key is set up, so the key words were picked by rules."
AI_FAILED_WARNING = "The AI pick failed ({reason}), so the key words were picked by rules."
LONG_SENTENCE = 8

STOP = frozenset("""a about above after again against all also am an and any are as at be because been before
being below between both but by can could did do does doing down during each even ever every few for from
further get gets getting go going gonna got had has have having he her here hers him his how i if in into is
it its just know let like lot me more most much my no nor not now of off on once one only or other our out
over own really right same she should so some something such than that the their them then there these they
thing things this those through to too um uh under until up us very was way we well were what when where
which while who whom why will with would yeah yes you your""".split())


def _letters(word: str) -> str:
    return re.sub(r"[^\w]+", "", word.lower())


def _sentences(words: list) -> list:
    """Index runs, each ending at a word that closes a sentence."""
    runs, current = [], []
    for i, word in enumerate(words):
        current.append(i)
        if re.search(r"[.!?…]['\")\]]*$", word):
            runs.append(current)
            current = []
    if current:
        runs.append(current)
    return runs


def pick(words: list, per_long_sentence: int = 1) -> list:
    chosen = set()
    for run in _sentences(words):
        content = []
        for i in run:
            letters = _letters(words[i])
            if re.search(r"\d", letters):
                chosen.add(i)
            elif letters and letters not in STOP and not letters.isdigit():
                content.append(i)
        wanted = per_long_sentence if len(run) >= LONG_SENTENCE else 1
        # The longest content words are the strongest; ties go to the earlier word.
        for i in sorted(content, key=lambda k: (-len(_letters(words[k])), k))[:wanted]:
            chosen.add(i)
    return sorted(chosen)


def highlights(run: Run) -> dict:
    opts = options_record(run.options)
    words = [str(w) for w in opts.get("words")] if isinstance(opts.get("words"), list) else []
    use_ai = opts.get("use_ai") is True
    answer = {"success": True, "indices": pick(words), "source": "rules", "provider_label": "", "model": "",
              "warnings": []}
    if not use_ai:
        return answer
    analysis = engine_capabilities(run.env)["analysis"]
    if not analysis["available"]:
        answer["warnings"].append(NO_AI_WARNING)
        return answer
    failure = run.env.get(AI_PICK_ERROR_ENV)
    if failure:
        answer["warnings"].append(AI_FAILED_WARNING.format(reason=failure.strip().rstrip(".")))
        return answer
    return dict(answer, indices=pick(words, per_long_sentence=2), source="ai", provider_label=analysis["label"],
                model=analysis["model"])


COMMANDS = {"highlights": echoing(highlights)}
