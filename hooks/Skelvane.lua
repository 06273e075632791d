-- skelvane 0.1.0
-- Skelvane in DaVinci Resolve: this script is the Skelvane entry under Workspace > Scripts > Comp.
-- It only opens the application's link; the system hands the link to Skelvane, or to the
-- Skelvane that is already running.
-- Skelvane installs this file itself and replaces a copy edited by hand at its next update.

local link = "skelvane://open"

local function member(object, name)
  local ok, value = pcall(function() return object[name] end)
  if ok then return value end
  return nil
end

local opened = false
local openurl = bmd ~= nil and member(bmd, "openurl") or nil
if type(openurl) == "function" then
  local ok, answer = pcall(openurl, link)
  opened = ok and answer ~= false
end

if not opened then
  if string.sub(package.config, 1, 1) == "\\" then
    os.execute('start "" "' .. link .. '"')
  else
    os.execute('open "' .. link .. '"')
  end
end
